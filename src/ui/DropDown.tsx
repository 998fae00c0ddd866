import { defineCustomElement as defineSelectOption } from "@ionic/core/components/ion-select-option.js";
import { IonSelect } from "@ionic/react";
import { createElement, type ReactElement, useRef } from "react";
import { type DropDownEntry, pickerSearchable } from "../choices";

// The popover a drop-down opens loads with the first tap on one; ion-select waits for it.
let popoverLoading = false;
function definePopover(): void {
  if (popoverLoading) return;
  popoverLoading = true;
  Promise.all([
    import("@ionic/core/components/ion-select-popover.js"),
    import("@ionic/core/components/ion-popover.js"),
  ]).then(
    ([list, popover]) => {
      list.defineCustomElement();
      popover.defineCustomElement();
    },
    () => {
      popoverLoading = false; // the next tap tries again
    },
  );
}

// Options are drawn as the bare element: the React wrapper costs more than the option itself,
// which a list of a thousand saved configurations feels at start.
defineSelectOption();

let searching = false;
async function searchInstead(
  title: string,
  items: readonly DropDownEntry[],
  value: string,
  onChoose: (value: string) => void,
): Promise<void> {
  if (searching) return; // a second tap while the page opens
  searching = true;
  try {
    const { openSearchPicker } = await import("./picker/openSearchPicker");
    const chosen = await openSearchPicker({ title, items, value });
    if (chosen && chosen !== value) onChoose(chosen);
  } finally {
    searching = false;
  }
}

/**
 * A full-width drop-down in a rounded bordered box. A tap on it first tells the screen (which
 * redraws, so the entries are current); without entries it does not open.
 */
export function DropDown(props: {
  items: DropDownEntry[];
  value: string;
  placeholder?: string;
  ariaLabel: string;
  testId: string;
  onTap(): void;
  onChoose(value: string): void;
  /** Drawn in its own bordered box; off where it already sits in one. */
  boxed?: boolean;
  /** A long list opens as a page with a search bar instead of the popover. */
  searchable?: boolean;
  /** Shown but not open to a choice, as while a batch runs. */
  disabled?: boolean;
}) {
  const { items } = props;
  // The same entries give the same option elements, so a redraw of the screen (each keystroke in
  // one of its fields) does not walk a thousand options again.
  const lastTap = useRef(Number.NEGATIVE_INFINITY);
  const drawn = useRef<{ key: string; options: ReactElement[] }>(undefined);
  const key = items.map((item) => `${item.value}\u0000${item.label}`).join("\u0001");
  if (drawn.current?.key !== key) {
    drawn.current = {
      key,
      options: items.map((item) =>
        createElement("ion-select-option", { key: item.value, value: item.value }, item.label),
      ),
    };
  }
  return (
    <div
      className={props.boxed === false ? undefined : "bordered-box"}
      onClickCapture={(e) => {
        if (props.disabled) {
          e.stopPropagation();
          return;
        }
        // A tap on the select's label clicks its button too: one tap, two clicks.
        const repeat = e.timeStamp - lastTap.current < 400;
        lastTap.current = e.timeStamp;
        if (!repeat) props.onTap();
        if (items.length === 0) {
          e.stopPropagation();
          return;
        }
        if (props.searchable && pickerSearchable(items.length)) {
          e.stopPropagation();
          if (!repeat)
            void searchInstead(props.placeholder ?? props.ariaLabel, items, props.value, props.onChoose);
          return;
        }
        definePopover();
      }}
    >
      <IonSelect
        aria-label={props.ariaLabel}
        placeholder={props.placeholder}
        interface="popover"
        disabled={props.disabled}
        value={props.value || undefined}
        onIonChange={(e) => e.detail.value && props.onChoose(String(e.detail.value))}
        data-testid={props.testId}
      >
        {drawn.current.options}
      </IonSelect>
    </div>
  );
}
