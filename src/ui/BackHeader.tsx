import { IonButtons, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import type { ReactNode } from "react";
import { BackButton } from "./ion/BackButton";

/**
 * Title bar of a page stacked above the home screen: its back button closes the page. Children
 * go in a toolbar beneath the title, which stays put while the page scrolls.
 */
export function BackHeader({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <BackButton defaultHref="#" />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
      {children && <IonToolbar>{children}</IonToolbar>}
    </IonHeader>
  );
}
