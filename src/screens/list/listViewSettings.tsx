/*
 * Draws a bare page: a toolbar with a back button and a title above empty content.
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

export type listViewSettingsProps = { onRefresh: RefreshCallback };

// Placeholder until the screen is built.
export function listViewSettings(_props: listViewSettingsProps) {
  // Without a page to return to, Ionic hides the back button unless defaultHref is set, so "#"
  // keeps it visible.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" />
          </IonButtons>
          <IonTitle>listViewSettings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
