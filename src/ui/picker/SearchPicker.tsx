import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonNote,
  IonRadio,
  IonRadioGroup,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { type DropDownEntry, filterEntries } from "../../choices";

/** Matches drawn at once; more are reached by typing, not scrolling through hundreds. */
const SHOWN = 100;

interface Props {
  title: string;
  items: readonly DropDownEntry[];
  value: string;
  onChoose(value: string): void;
  onCancel(): void;
}

/** A long drop-down as a page: a search bar over the entries that hold its text. */
export function SearchPicker({ title, items, value, onChoose, onCancel }: Props) {
  const [query, setQuery] = useState("");
  const bar = useRef<HTMLIonSearchbarElement>(null);
  useEffect(() => {
    const t = setTimeout(() => void bar.current?.setFocus(), 300);
    return () => clearTimeout(t);
  }, []);
  const matches = filterEntries(items, query);
  const shown = matches.slice(0, SHOWN);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onCancel}>Cancel</IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar>
          <IonSearchbar
            ref={bar}
            data-testid="picker-search"
            aria-label={`Search ${title}`}
            debounce={0}
            value={query}
            onIonInput={(e) => setQuery(String(e.detail.value ?? ""))}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          <IonRadioGroup value={value} onIonChange={(e) => onChoose(String(e.detail.value))}>
            {shown.map((item) => (
              <IonItem key={item.value}>
                <IonRadio value={item.value} justify="space-between">
                  {item.label}
                </IonRadio>
              </IonItem>
            ))}
          </IonRadioGroup>
        </IonList>
        {matches.length === 0 && <IonNote className="ion-padding">Nothing matches "{query.trim()}".</IonNote>}
        {matches.length > SHOWN && (
          <IonNote className="ion-padding" data-testid="picker-more">
            {matches.length - SHOWN} more: type to narrow the list.
          </IonNote>
        )}
      </IonContent>
    </>
  );
}
