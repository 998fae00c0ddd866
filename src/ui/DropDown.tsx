import { IonIcon } from "@ionic/react";
import { caretDownSharp } from "ionicons/icons";
import { useRef, useState } from "react";
import { type DropDownEntry, pickerSearchable } from "../choices";
import { useUi } from "./ion/context";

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
  const { pickers } = useUi();
  const { items } = props;
  // The picker opens after the tap's redraw, with the entries that redraw brought.
  const latest = useRef(props);
  latest.current = props;
  const anchor = useRef<HTMLSpanElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const text = (props.value && items.find((item) => item.value === props.value)?.label) || "";
  const shown = text || props.placeholder || "";
  const tapped = () => {
    props.onTap();
    if (open || items.length === 0 || !anchor.current) return; // open already, or nothing to choose
    const request = {
      value: props.value,
      items: () => latest.current.items,
      onChoose: (value: string) => latest.current.onChoose(value),
    };
    setOpen(true);
    const done = () => setOpen(false);
    if (props.searchable && pickerSearchable(items.length))
      void pickers.search({ ...request, title: props.placeholder ?? props.ariaLabel }).finally(done);
    else
      void pickers.popover({ ...request, anchor: anchor.current }).finally(() => {
        done();
        button.current?.focus(); // back where the list was opened from
      });
  };
  return (
    <div className={props.boxed === false ? undefined : "bordered-box"}>
      <button
        ref={button}
        type="button"
        className={open ? "drop-down drop-down-open" : "drop-down"}
        data-testid={props.testId}
        value={props.value}
        aria-label={shown ? `${props.ariaLabel}, ${shown}` : props.ariaLabel}
        aria-haspopup="dialog"
        aria-expanded={open}
        // Only the chosen entry is drawn; the list is drawn when it opens. The count says the
        // entries are in and ready to pick, without a hidden element for each.
        data-entries={items.length}
        disabled={props.disabled}
        onClick={tapped}
      >
        <span ref={anchor} className={text ? "drop-down-text" : "drop-down-text drop-down-placeholder"}>
          {shown}
        </span>
        <IonIcon className="drop-down-icon" icon={caretDownSharp} aria-hidden="true" />
      </button>
    </div>
  );
}
