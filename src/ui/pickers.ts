import type { DropDownEntry } from "../choices";

/**
 * Opens the drop-downs' pickers, one at a time: a second tap while one opens or is open does
 * nothing. Their code loads with the first tap on a drop-down. Built once by the entry.
 */
export class Pickers {
  private busy = false;

  /** A short list as a popover beneath `anchor`; `onChoose` hears a different entry. */
  popover(request: {
    anchor: HTMLElement;
    items: () => readonly DropDownEntry[];
    value: string;
    onChoose(value: string): void;
  }): Promise<void> {
    return this.once(async () => {
      const { openPopoverPicker } = await import("./picker/openPopoverPicker");
      await openPopoverPicker({ ...request, items: request.items() });
    });
  }

  /** A long list as a page with a search bar; `onChoose` hears a different entry. */
  search(request: {
    title: string;
    items: () => readonly DropDownEntry[];
    value: string;
    onChoose(value: string): void;
  }): Promise<void> {
    return this.once(async () => {
      const { openSearchPicker } = await import("./picker/openSearchPicker");
      const { title, value } = request;
      const chosen = await openSearchPicker({ title, items: request.items(), value });
      if (chosen && chosen !== value) request.onChoose(chosen);
    });
  }

  private async once(open: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await open();
    } finally {
      this.busy = false; // after a failed load too: the next tap tries again
    }
  }
}
