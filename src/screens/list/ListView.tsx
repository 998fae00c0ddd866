/*
 * Draws a searchable list of saved configurations, where each card can be ticked, edited or
 * deleted, with import and export in the footer. The state object holds the rows, search text,
 * ticks and open dialog; controls call its methods, and the next draw reads the result back. Only
 * the cards the visible-rows hook asks for are built, each placed by its index inside a box as
 * tall as the full list. Import and export questions run beside this as an Ionic alert, which
 * effects create, update and dismiss to follow the state's dialog.
 */
import type { AlertButton, AlertInput } from "@ionic/core/components";
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonIcon,
  IonPage,
  IonText,
  IonToolbar,
} from "@ionic/react";
import { cloudDownload, cloudUpload, create, trash } from "ionicons/icons";
import { useEffect, useRef } from "react";
import { BackHeader } from "../../ui/BackHeader";
import { Card } from "../../ui/ion/Card";
import { useUi } from "../../ui/ion/context";
import { Searchbar } from "../../ui/ion/Searchbar";
import { useScreenState } from "../../ui/useScreenState";
import { useVisibleRows } from "../../ui/useVisibleRows";
import {
  type _listViewSettings,
  cardOf,
  EMPTY_LIST_TEXT,
  type ExistingNames,
  type TransferDialog,
} from "./ListState";

export type listViewSettingsProps = { state: _listViewSettings };

/** Every card has this height, margins included, so only the cards on screen need drawing. */
const CARD_HEIGHT = 84;
/**
 * Counted above and below each card: the styled height is 84 - 2 * 6 = 72px, and 72 + 12 fills the
 * 84px slot exactly. Changing the margin alone therefore keeps the spacing between rows intact.
 */
const CARD_MARGIN = 6;

/**
 * Cuts long text to one line. It works inside the card only because the flex child around the name
 * and subtitle sets minWidth to 0; without that, a flex item refuses to shrink below its text.
 */
const ellipsis = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/** The saved configuration list: one card per saved configuration, with edit and delete. */
export function ListViewSettingsPage(props: listViewSettingsProps) {
  const state = useScreenState(() => props.state);
  useTransferAlert(state);
  const content = useRef<HTMLIonContentElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // Read once per draw, so the loop indexes, the box height and the no-match text all refer to the
  // same array. This is what the search leaves; state.rows is used further down to tell an empty
  // list from a search without hits.
  const rows = state.visibleRows;
  // The two refs give the hook the scrolling element and the box the cards sit in. The range is
  // half open: first is drawn, end is not.
  const { first, end } = useVisibleRows(content, list, rows.length, CARD_HEIGHT);

  const cards = [];
  // With 100 rows, first 10 and end 18, eight cards are built with tops from 840px to 1428px,
  // inside a box 8400px high. The box height keeps the scroll length right although the other 92
  // cards do not exist.
  for (let i = first; i < end; i++) {
    const card = cardOf(rows[i]);
    // The key is the configuration's id, not the index, so React keeps a card with its
    // configuration when a search shifts the rows. Ticks live in the state by id for a similar
    // reason: a card scrolled out of range is unmounted and could not remember its own.
    cards.push(
      <Card
        key={card.id}
        data-testid={`list-card-${card.id}`}
        style={{
          position: "absolute",
          top: `${i * CARD_HEIGHT}px`,
          left: 0,
          right: 0,
          height: `${CARD_HEIGHT - 2 * CARD_MARGIN}px`,
          margin: `${CARD_MARGIN}px 10px`,
          display: "flex",
          alignItems: "center",
        }}
      >
        <IonCheckbox
          style={{ marginLeft: "12px" }}
          aria-label={`Tick ${card.name}`}
          data-testid={`list-tick-${card.id}`}
          checked={state.ticked.has(card.id)}
          onIonChange={() => state.toggleTicked(card.id)}
        />
        <IonButton
          fill="clear"
          aria-label={`Edit ${card.name}`}
          data-testid={`list-edit-${card.id}`}
          onClick={() => state.edit(card.id)}
        >
          <IonIcon slot="icon-only" icon={create} aria-hidden="true" />
        </IonButton>
        <div style={{ flex: 1, minWidth: 0, paddingRight: "4px" }}>
          <div style={{ display: "flex", alignItems: "center" }}>
            <strong
              data-testid="list-card-name"
              style={{ ...ellipsis, flex: 1, fontSize: "16px", color: "var(--ion-text-color, #000)" }}
            >
              {card.name}
            </strong>
            <IonButton
              fill="clear"
              color="danger"
              aria-label={`Delete ${card.name}`}
              data-testid={`list-delete-${card.id}`}
              onClick={() => void state.deleteConfig(card.id)}
            >
              <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
            </IonButton>
          </div>
          <div data-testid="list-card-subtitle" style={{ ...ellipsis, fontSize: "14px" }}>
            {card.subtitle}
          </div>
        </div>
      </Card>,
    );
  }

  // An empty list offers to create settings, while a search without hits only says so. In both
  // cases the card box stays mounted with height 0, so its ref remains set. The export label
  // counts the ticked set, not the cards drawn.
  return (
    <IonPage>
      <BackHeader title={"Saved Setting List "}>
        <Searchbar
          data-testid="list-search"
          aria-label="Search by name, SSID or MQTT host"
          placeholder="Name, SSID or MQTT host"
          debounce={0}
          value={state.query}
          onionInput={(e) => state.setQuery(String(e.detail.value ?? ""))}
        />
      </BackHeader>
      <IonContent ref={content} className="saved-list">
        {state.rows.length === 0 ? (
          <div className="ion-padding ion-text-center" data-testid="list-empty">
            <p>{EMPTY_LIST_TEXT}</p>
            <IonButton data-testid="list-create" onClick={() => state.createSettings()}>
              Create Settings
            </IonButton>
          </div>
        ) : (
          rows.length === 0 && (
            <IonText color="medium">
              <p className="ion-padding ion-text-center" data-testid="list-no-match">
                No saved configuration matches "{state.query.trim()}".
              </p>
            </IonText>
          )
        )}
        <div ref={list} style={{ position: "relative", height: `${rows.length * CARD_HEIGHT}px` }}>
          {cards}
        </div>
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              data-testid="list-import"
              disabled={state.busy}
              onClick={() => void state.startImport()}
            >
              <IonIcon slot="start" icon={cloudUpload} aria-hidden="true" />
              Import
            </IonButton>
          </IonButtons>
          <IonButtons slot="end">
            <IonButton data-testid="list-export" disabled={state.busy} onClick={() => state.startExport()}>
              <IonIcon slot="start" icon={cloudDownload} aria-hidden="true" />
              {state.ticked.size > 0 ? `Export (${state.ticked.size})` : "Export"}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}

/**
 * Ionic hands a button handler the input values keyed by input name, and undefined when the alert
 * has no inputs.
 */
type Typed = Record<string, string> | undefined;

/**
 * The names given here, "passphrase" and "repeat", are the keys the button handlers read back, so
 * both sides must change together.
 */
function transferInputs(dialog: TransferDialog): AlertInput[] {
  const box = (name: string, placeholder: string): AlertInput => ({
    name,
    type: "password",
    placeholder,
    attributes: { "data-testid": `transfer-${name}`, autocomplete: "new-password" },
  });
  if (dialog.kind === "export") return [box("passphrase", "Passphrase"), box("repeat", "Passphrase again")];
  // Only a file whose passwords are sealed needs a passphrase; for others the import alert has no
  // inputs.
  return dialog.plan.file.passwords === "sealed" ? [box("passphrase", "Passphrase")] : [];
}

/**
 * Picks the buttons from the dialog's kind and, for an import, from whether the plan found
 * existing names.
 */
function transferButtons(state: _listViewSettings, dialog: TransferDialog): AlertButton[] {
  // Each handler keeps the alert open: the state closes it by dropping its dialog.
  const keepOpen = (run: () => Promise<void>) => {
    void run();
    // Ionic dismisses an alert after a handler unless it returns false. Returning the promise
    // would not do, so the work is started and left running.
    return false;
  };
  const cancel: AlertButton = { text: "Cancel", role: "cancel" };
  if (dialog.kind === "export")
    return [
      cancel,
      { text: "Without passwords", handler: () => keepOpen(() => state.exportConfigurations(undefined)) },
      {
        text: "Export",
        // Missing text becomes "", never undefined, because undefined is what "Without passwords"
        // passes. An export with the boxes left blank thus stays distinct from one that leaves
        // passwords out.
        handler: (typed: Typed) =>
          keepOpen(() => state.exportConfigurations(typed?.passphrase ?? "", typed?.repeat ?? "")),
      },
    ];
  // Takes the mode first and returns the handler, so each button fixes its own mode while the
  // passphrase is read at the press. It stays undefined if no box was shown.
  const importing = (existing: ExistingNames) => (typed: Typed) =>
    keepOpen(() => state.confirmImport(typed?.passphrase, existing));
  if (dialog.plan.existing.length > 0)
    return [
      cancel,
      { text: "Skip existing", handler: importing("skip") },
      { text: "Add as copies", handler: importing("copies") },
    ];
  // With no existing names there is nothing to choose between, but confirmImport still takes a
  // mode.
  return [cancel, { text: "Import", handler: importing("copies") }];
}

/** The passphrase prompt of an export and the confirmation of an import, as Ionic alerts. */
function useTransferAlert(state: _listViewSettings): void {
  const { overlays } = useUi();
  const dialog = state.dialog;
  const message = state.dialogMessage();
  // Shared by both effects: the first stores the alert it is about to present, the second updates
  // its text. A ref is used since storing it needs no redraw.
  const shown = useRef<HTMLIonAlertElement | undefined>(undefined);

  // Runs once per dialog object. The message is read from the state here instead of using the
  // variable above, so a new message does not rebuild the alert.
  useEffect(() => {
    if (!dialog) return;
    // Each run of the effect has its own flag and element, so cleaning up one dialog cannot touch
    // the alert of the next.
    let closed = false;
    let el: HTMLIonAlertElement | undefined;
    // An effect must return its cleanup at once, so the waiting happens in an inner async
    // function.
    void (async () => {
      el = await overlays.alert({
        header: dialog.kind === "export" ? "Export Configurations" : "Import Configurations",
        message: state.dialogMessage(),
        inputs: transferInputs(dialog),
        buttons: transferButtons(state, dialog),
        backdropDismiss: false,
        cssClass: "app-dialog scrollable-dialog",
        htmlAttributes: { "data-testid": "transfer-dialog" },
      });
      // The dialog may have gone while the alert was being created. The cleanup had no element to
      // dismiss then, so the alert is removed here.
      if (closed) {
        el.remove(); // never presented
        return;
      }
      shown.current = el;
      // Cancel closes the alert itself; the state then forgets this dialog, and no later one.
      void el.onDidDismiss().then(() => {
        if (state.dialog === dialog) state.closeDialog();
      });
      await el.present();
    })();
    // Runs when the dialog changes or the screen unmounts. If the alert is still being created, el
    // is undefined and the flag does the work instead.
    return () => {
      closed = true;
      shown.current = undefined;
      void el?.dismiss();
    };
  }, [dialog, state, overlays]);

  // Puts a changed message into the open alert in place; before one is stored there is nothing to
  // update.
  useEffect(() => {
    if (shown.current) shown.current.message = message;
  }, [message]);
}

/** The screen under the name its openers use. */
export const listViewSettings = ListViewSettingsPage;
