import type { DropDownEntry } from "../../choices";
import { createPopover } from "../ion/overlays";

/**
 * Opens the short list of a drop-down as a popover beneath `anchor`, its current entry checked and
 * focused. `onChoose` hears a different entry the moment it is picked; the promise settles once
 * the popover has closed.
 */
export async function openPopoverPicker(options: {
  anchor: HTMLElement;
  items: readonly DropDownEntry[];
  value: string;
  onChoose(value: string): void;
}): Promise<void> {
  const { anchor, items, value } = options;
  const popover = await createPopover({
    event: new CustomEvent("open", { detail: { ionShadowTarget: anchor } }),
    alignment: "center",
    size: "auto",
    showBackdrop: false,
    component: "ion-select-popover",
    cssClass: "select-popover",
    componentProps: {
      multiple: false,
      value,
      options: items.map((item) => ({
        text: item.label,
        value: item.value,
        checked: item.value === value,
        disabled: false,
        cssClass: "select-interface-option",
        handler: (chosen: unknown) => {
          if (typeof chosen === "string" && chosen) options.onChoose(chosen);
          void popover.dismiss();
        },
      })),
    },
  });
  popover.addEventListener(
    "ionPopoverWillPresent",
    () => {
      const at = items.findIndex((item) => item.value === value);
      const option =
        at >= 0 ? popover.querySelector(`.select-interface-option:nth-of-type(${at + 1})`) : undefined;
      const radio = (option ?? popover).querySelector<HTMLIonRadioElement>("ion-radio:not(.radio-disabled)");
      option?.scrollIntoView({ block: "nearest" });
      void radio?.setFocus();
    },
    { once: true },
  );
  await popover.present();
  await popover.onDidDismiss();
}
