import { defineCustomElement as defineCard } from "@ionic/core/components/ion-card.js";
import { IonButton, IonContent, IonIcon, IonPage } from "@ionic/react";
import { create, trash } from "ionicons/icons";
import { useRef } from "react";
import { BackHeader } from "../../ui/BackHeader";
import type {} from "../../ui/ionElements";
import { useScreenState } from "../../ui/useScreenState";
import { useVisibleRows } from "../../ui/useVisibleRows";
import { type _listViewSettings, cardOf } from "./ListState";

export type listViewSettingsProps = { state: _listViewSettings };

defineCard();

/** Every card has this height, margins included, so only the cards on screen need drawing. */
const CARD_HEIGHT = 84;
const CARD_MARGIN = 6;

const ellipsis = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/** The saved configuration list: one card per saved configuration, with edit and delete. */
export function ListViewSettingsPage(props: listViewSettingsProps) {
  const state = useScreenState(() => props.state);
  const content = useRef<HTMLIonContentElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const rows = state.rows;
  const { first, end } = useVisibleRows(content, list, rows.length, CARD_HEIGHT);

  const cards = [];
  for (let i = first; i < end; i++) {
    const card = cardOf(rows[i]);
    cards.push(
      <ion-card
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
      </ion-card>,
    );
  }

  return (
    <IonPage>
      <BackHeader title={"Saved Setting List "} />
      <IonContent ref={content}>
        <div ref={list} style={{ position: "relative", height: `${rows.length * CARD_HEIGHT}px` }}>
          {cards}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The screen under the name its openers use. */
export const listViewSettings = ListViewSettingsPage;
