// The least a React + Ionic page with one password box costs: what the app's start is made of
// before any of the app's own code, built as the app is built.
import "@ionic/react/css/core.css";
import {
  IonApp,
  IonContent,
  IonHeader,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from "@ionic/react";
import { createRoot } from "react-dom/client";

setupIonicReact({ mode: "md" });
const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Floor</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <IonInput data-testid="password" label="Password" type="password" />
        </IonContent>
      </IonPage>
    </IonApp>,
  );
