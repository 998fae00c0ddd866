import { IonSelect, IonSelectOption } from "@ionic/react";
import type { DropDownEntry } from "../choices";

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
}) {
  const { items } = props;
  return (
    <div
      className={props.boxed === false ? undefined : "bordered-box"}
      onClickCapture={(e) => {
        definePopover();
        props.onTap();
        if (items.length === 0) e.stopPropagation();
      }}
    >
      <IonSelect
        aria-label={props.ariaLabel}
        placeholder={props.placeholder}
        interface="popover"
        value={props.value || undefined}
        onIonChange={(e) => e.detail.value && props.onChoose(String(e.detail.value))}
        data-testid={props.testId}
      >
        {items.map((item) => (
          <IonSelectOption key={item.value} value={item.value}>
            {item.label}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
}
