/*
 * Draws an Ionic page frame: a toolbar with a back button and a fixed title above an empty content
 * area.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import type { RefreshCallback } from "../navigation";

/**
 * _SettingsPage takes the same three values and keeps the two strings only when both are
 * non-empty.
 */
export type SettingsPageProps = { actionType: string; actionId: string; onRefresh: RefreshCallback };

// Placeholder until the screen is built.
export function SettingsPage(_props: SettingsPageProps) {
  // Without defaultHref the back button would stay hidden when there is no page to go back to.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" />
          </IonButtons>
          <IonTitle>SettingsPage</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
