import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { useState } from "react";
import type { DropDownEntry } from "../../choices";
import { Radio } from "../ion/Radio";
import { RadioGroup } from "../ion/RadioGroup";
import { Searchbar } from "../ion/Searchbar";
import { filterEntries } from "./filterEntries";

/** Matches drawn at once; more are reached by typing, not by scrolling through hundreds. */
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
          <Searchbar
            data-testid="picker-search"
            aria-label={`Search ${title}`}
            debounce={0}
            // Left to itself: writing each keystroke's query back could undo a keystroke typed meanwhile.
            onionInput={(e) => setQuery(String(e.detail.value ?? ""))}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <RadioGroup value={value} onionChange={(e) => onChoose(String(e.detail.value))}>
          <IonList>
            {shown.map((item) => (
              <IonItem key={item.value}>
                <Radio value={item.value} justify="space-between">
                  {item.label}
                </Radio>
              </IonItem>
            ))}
          </IonList>
        </RadioGroup>
        {matches.length === 0 && <p className="ion-padding">Nothing matches "{query.trim()}".</p>}
        {matches.length > SHOWN && (
          <p className="ion-padding" data-testid="picker-more">
            {matches.length - SHOWN} more: type to narrow the list.
          </p>
        )}
      </IonContent>
    </>
  );
}
