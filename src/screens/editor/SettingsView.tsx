/*
 * Draws the form that edits one configuration and passes every change straight to the state object
 * it is given. Text, hints, notes and errors are read from that state at each draw, and typing,
 * the radio choice, adding a box and submitting all call back into it, so the view keeps no form
 * values of its own. Fixed boxes come from two column lists placed around the addressing radios.
 * Custom parameters follow in a block where only the visible rows exist, placed by a fixed row
 * height.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonPage, IonText } from "@ionic/react";
import { addCircleOutline, eye, shield } from "ionicons/icons";
import { type CSSProperties, useRef } from "react";
import { BackHeader } from "../../ui/BackHeader";
import { PasswordToggle } from "../../ui/ion/PasswordToggle";
import { Radio } from "../../ui/ion/Radio";
import { RadioGroup } from "../../ui/ion/RadioGroup";
import { TextField } from "../../ui/TextField";
import { useScreenState } from "../../ui/useScreenState";
import { useVisibleRows } from "../../ui/useVisibleRows";
import {
  type _SettingsPage,
  BOXES_AFTER_RADIOS,
  BOXES_BEFORE_RADIOS,
  type EditorBox,
  SingingCharacter,
} from "./SettingsState";

export type SettingsPageProps = { state: _SettingsPage };

/**
 * Also used around the radio buttons, so they keep the same distance from the next box as the text
 * boxes do.
 */
const boxStyle = { marginBottom: "12px" };

/** A custom parameter box is one line high, so every one takes the same room: its height and the gap. */
const CUSTOM_GAP = 6;
/**
 * Works out at 62px, so the third box (index 2) starts at 124px. The drawn box must really fit in
 * 56px, because rows are placed by this number and not measured.
 */
const CUSTOM_ROW = 56 + CUSTOM_GAP;

function TextBox(props: {
  label: string;
  value: string;
  secret?: boolean;
  testId: string;
  /**
   * Replaces the default bottom margin instead of adding to it; custom rows pass a zero margin
   * since their gap is already part of the row height.
   */
  style?: CSSProperties;
  /** Shown under the box, when there is something to say about its value. */
  note?: string;
  /** Shown under the box while its text does not look right; never blocks saving. */
  hint?: string;
  onChange: (text: string) => void;
}) {
  const field = (
    <TextField
      testId={props.testId}
      style={props.style ?? boxStyle}
      label={props.label}
      type={props.secret ? "password" : "text"}
      value={props.value}
      onInput={props.onChange}
    >
      {props.secret && <PasswordToggle slot="end" showIcon={eye} hideIcon={shield} />}
    </TextField>
  );
  // The field comes first in both results, so React keeps the same input while a hint appears or
  // goes during typing.
  if (!props.note && !props.hint) return field;
  return (
    <>
      {field}
      {props.hint && (
        <IonText color="danger">
          <p data-testid={`${props.testId}-hint`} style={{ fontSize: 12, marginTop: -8 }}>
            {props.hint}
          </p>
        </IonText>
      )}
      {props.note && (
        <IonText color="warning">
          <p data-testid={`${props.testId}-note`} style={{ fontSize: 12, marginTop: -8 }}>
            {props.note}
          </p>
        </IonText>
      )}
    </>
  );
}

/** The saved configuration editor: a new configuration ("New") or an existing one ("Edit"). */
export function SettingsPage(props: SettingsPageProps) {
  // Drawing does not wait for open() to finish, so everything read below must already have a
  // usable value before then.
  const state = useScreenState(
    () => props.state,
    (s) => void s.open(),
  );
  const content = useRef<HTMLIonContentElement>(null);
  const list = useRef<HTMLDivElement>(null);

  // A secret box can only show the unreadable note and any other box only a hint, so the two never
  // appear together here. The column ties value, setter and test id to one field.
  const box = (b: EditorBox) => (
    <TextBox
      key={b.column}
      testId={`editor-${b.column}`}
      label={b.label}
      secret={b.secret}
      note={b.secret ? state.unreadableNote(b.column) : undefined}
      hint={b.secret ? undefined : state.hint(b.column)}
      value={state.values[b.column]}
      onChange={(text) => state.setValue(b.column, text)}
    />
  );

  // A configuration may hold thousands of custom parameters: only the boxes on screen are drawn.
  const count = state.customBoxes.length;
  // The end is exclusive: first 10 and end 20 draw indexes 10 to 19, at 620px to 1178px.
  const { first, end } = useVisibleRows(content, list, count, CUSTOM_ROW);
  const customRows = [];
  // The index counts from the start of the full list, not of the visible part, because it selects
  // the label, the text and the position alike.
  for (let i = first; i < end; i++) {
    customRows.push(
      // Boxes are only ever appended, so the position is a stable key.
      <div key={i} style={{ position: "absolute", top: `${i * CUSTOM_ROW}px`, left: 0, right: 0 }}>
        <TextBox
          testId={`editor-custom-${i + 1}`}
          label={state.customBoxes[i].label}
          style={{ margin: 0 }}
          value={state.customTexts[i]}
          onChange={(text) => state.setCustomText(i, text)}
        />
      </div>,
    );
  }

  // The custom block reserves the height of all its rows, drawn or not: three boxes take 3 * 62 -
  // 6 = 180px, and the lower bound stops an empty list from giving -6px. Custom hints stand
  // together below the block, as a line under a single box would overlap the next row.
  return (
    <IonPage>
      <BackHeader title={`${state.actionType} Settings`} />
      <IonContent ref={content} className="ion-padding">
        {state.loadError !== "" && (
          <IonText color="danger">
            <p role="alert" data-testid="editor-load-error">
              {state.loadError}
            </p>
          </IonText>
        )}
        {BOXES_BEFORE_RADIOS.map(box)}
        <RadioGroup
          value={state.addressingChoice}
          onionChange={(e) => state.setAddressing(e.detail.value as SingingCharacter)}
        >
          <div style={boxStyle}>
            {[SingingCharacter.Static, SingingCharacter.DHCP].map((choice) => (
              <IonItem key={choice} lines="none">
                <Radio
                  data-testid={`editor-radio-${choice}`}
                  value={choice}
                  labelPlacement="end"
                  justify="start"
                >
                  {choice}
                </Radio>
              </IonItem>
            ))}
          </div>
        </RadioGroup>
        {BOXES_AFTER_RADIOS.map(box)}
        <IonText>
          <p className="small-note">To ignore or delete custom parameters, clear the textbox.</p>
        </IonText>
        <div
          ref={list}
          style={{
            position: "relative",
            height: `${Math.max(0, count * CUSTOM_ROW - CUSTOM_GAP)}px`,
            margin: `${CUSTOM_GAP}px 0`,
          }}
        >
          {customRows}
        </div>
        {state.customHints.length > 0 && (
          <IonText color="danger">
            <div data-testid="editor-custom-hints" style={{ fontSize: 12 }}>
              {state.customHints.map((line) => (
                <p key={line} style={{ margin: "4px 0" }}>
                  {line}
                </p>
              ))}
            </div>
          </IonText>
        )}
        <IonItem
          button
          detail={false}
          lines="none"
          data-testid="editor-add-custom"
          onClick={() => state._addTile()}
        >
          <IonLabel className="ion-text-center">
            <IonIcon
              icon={addCircleOutline}
              aria-hidden="true"
              style={{ verticalAlign: "middle", marginRight: "6px" }}
            />
            Add Custom Parameter
          </IonLabel>
        </IonItem>
        {state.errorText !== "" && (
          <IonText color="danger">
            <p role="alert" data-testid="editor-error">
              {state.errorText}
            </p>
          </IonText>
        )}
        <IonButton expand="block" data-testid="editor-submit" onClick={() => void state.submit()}>
          {state.isNew ? "Create" : "Save"}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
