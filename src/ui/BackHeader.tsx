import { defineCustomElement as defineBackButton } from "@ionic/core/components/ion-back-button.js";
import { IonButtons, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import type {} from "./ionElements";

defineBackButton();

/** Title bar of a page stacked above the home screen: its back button closes the page. */
export function BackHeader({ title }: { title: string }) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <ion-back-button defaultHref="#" />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
