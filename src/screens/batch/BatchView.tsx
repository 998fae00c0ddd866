/*
 * Draws the batch screen from one shared state object and sends every input back to it through
 * calls such as setField, start and stop. The outer component redraws the choices, the device list
 * and the buttons, and hands the same object to the table, which turns the state's rows into row
 * components for the visible range. Each row component then subscribes to its own row, so progress
 * on one device reaches the page without passing through the screen or the table. Which rows are
 * open is also kept in the state, so the components hold no batch data of their own.
 */
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonItem,
  IonItemGroup,
  IonLabel,
  IonList,
  IonNote,
  IonPage,
} from "@ionic/react";
import { documentOutline, qrCodeOutline } from "ionicons/icons";
import { memo, type RefObject, useCallback, useMemo, useRef, useSyncExternalStore } from "react";
import { BackHeader } from "../../ui/BackHeader";
import { DropDown } from "../../ui/DropDown";
import { Segment } from "../../ui/ion/Segment";
import { SegmentButton } from "../../ui/ion/SegmentButton";
import { Textarea } from "../../ui/ion/Textarea";
import { PasswordInput } from "../../ui/PasswordInput";
import { TextField } from "../../ui/TextField";
import { useMeasuredRows } from "../../ui/useMeasuredRows";
import { useScreenState } from "../../ui/useScreenState";
import { WriteOptions } from "../../ui/WriteOptions";
import {
  type _BatchConfigurationState,
  type BatchOperation,
  type BatchRow,
  type BatchTransport,
  OPERATIONS,
} from "./BatchState";

/**
 * The Record type makes the compiler demand a label for each BatchOperation. A label alone does
 * not offer the operation: the buttons come from OPERATIONS[s.transport], which sets both the
 * choice and its order for the chosen transport.
 */
const OPERATION_LABELS: Record<BatchOperation, string> = {
  write: "Write",
  read: "Read",
  reboot: "Reboot",
};

/** The batch screen: choices on top, then the devices, then one row per device as the batch runs. */
export function BatchConfiguration({ state }: { state: _BatchConfigurationState }) {
  // This object is passed down as the state prop of the table and of each row. The rows are
  // memoised and compare that prop by identity, so it has to stay the same object between renders;
  // a fresh copy each time would redraw every drawn row whenever the screen redraws.
  const s = useScreenState(() => state);
  // Picks the form's shape. With "ble" the password takes up to 4 characters, the write options
  // and the scan box are drawn, and the text box asks for MAC addresses. Otherwise the limit is 9,
  // both blocks are left out and the box asks for subscriber names.
  const ble = s.transport === "ble";
  // Start and Stop use this in opposite ways: Start is disabled while a batch runs, Stop while
  // none does. Stop is also disabled once stopRequested is set, so a second press does nothing,
  // and Retry failed additionally needs a failedCount above 0.
  const locked = s.running;
  // Shared with the table, which needs the scrolling element to work out which rows are in view.
  const content = useRef<HTMLIonContentElement>(null);
  return (
    <IonPage>
      <BackHeader title="Batch Configuration" />
      <IonContent ref={content} className="ion-padding home batch">
        <Segment
          value={s.transport}
          disabled={locked}
          data-testid="batch-transport"
          onionChange={(e) => s.setTransport(String(e.detail.value) as BatchTransport)}
        >
          <SegmentButton value="ble">
            <IonLabel>Bluetooth</IonLabel>
          </SegmentButton>
          <SegmentButton value="remote">
            <IonLabel>Remote</IonLabel>
          </SegmentButton>
        </Segment>
        <Segment
          value={s.operation}
          disabled={locked}
          data-testid="batch-operation"
          onionChange={(e) => s.setOperation(String(e.detail.value) as BatchOperation)}
        >
          {OPERATIONS[s.transport].map((op) => (
            <SegmentButton key={op} value={op}>
              <IonLabel>{OPERATION_LABELS[op]}</IonLabel>
            </SegmentButton>
          ))}
        </Segment>
        <DropDown
          items={s.settingsItems}
          value={s.selectedSettings}
          placeholder="Select Settings"
          ariaLabel="Select Settings"
          testId="batch-settings-select"
          searchable
          disabled={locked}
          onTap={() => s.settingsTapped()}
          onChoose={(value) => s.chooseSettings(value)}
        />
        <PasswordInput
          value={s.passwordField}
          hidden={s.passwordHidden}
          maxlength={ble ? 4 : 9}
          testId="batch-password"
          onInput={(text) => s.setField("passwordField", text)}
          onToggle={() => s.toggle("passwordHidden")}
        />
        {ble && <WriteOptions values={s} disabled={locked} onToggle={(option) => s.toggle(option)} />}
        {ble && (
          <div className="bordered-box" data-testid="batch-scan">
            <div className="dark-band" data-testid="batch-scan-status">
              {s.scanStatus}
            </div>
            <TextField
              label="Filter"
              placeholder="Filter"
              maxlength={17}
              value={s.filterField}
              onInput={(text) => s.setField("filterField", text)}
              testId="batch-filter"
            />
            <div className="bordered-row">
              <IonButton
                onClick={() => void s.onScanPressed()}
                disabled={locked}
                data-testid="batch-scan-button"
              >
                Scan
              </IonButton>
              <IonButton onClick={() => void s.onQrPressed()} disabled={locked} aria-label="Add by QR code">
                <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
                QR Code
              </IonButton>
            </div>
            <IonList data-testid="batch-scan-list">
              {s.deviceItems.map((item) => (
                <IonItem key={item.value}>
                  <IonCheckbox
                    className="batch-tick"
                    labelPlacement="end"
                    justify="start"
                    checked={s.isTicked(item.value)}
                    disabled={locked}
                    onIonChange={(e) => s.tickScanned(item.value, e.detail.checked)}
                  >
                    {item.label}
                  </IonCheckbox>
                </IonItem>
              ))}
            </IonList>
          </div>
        )}
        <Textarea
          fill="outline"
          labelPlacement="floating"
          label={ble ? "BLE MAC Addresses, one per line" : "Subscriber Names, one per line"}
          autoGrow
          rows={4}
          autocapitalize="off"
          spellcheck={false}
          disabled={locked}
          value={s.devicesText}
          data-testid="batch-devices"
          onionInput={(e) => s.setField("devicesText", String(e.detail.value ?? ""))}
        />
        <p className="batch-hint">
          Or a table: a header line naming the columns, then one device a line, the cells separated by tab,
          ";" or ",": the device first, then label, network_ip or any other key.
        </p>
        <IonButton
          fill="outline"
          onClick={() => void s.readDeviceFile()}
          disabled={locked}
          data-testid="batch-file"
        >
          <IonIcon slot="start" icon={documentOutline} aria-hidden="true" />
          Read CSV File
        </IonButton>
        {s.operation === "write" && (
          <div className="bordered-row" data-testid="batch-range">
            <TextField
              label="First static IP"
              value={s.rangeFirst}
              maxlength={15}
              testId="batch-range-first"
              onInput={(text) => s.setField("rangeFirst", text)}
            />
            <TextField
              label="Number of IPs"
              value={s.rangeCount}
              maxlength={5}
              testId="batch-range-count"
              onInput={(text) => s.setField("rangeCount", text)}
            />
          </div>
        )}
        {s.problems.length > 0 && (
          <ul className="batch-problems" data-testid="batch-problems">
            {s.problems.map((p) => (
              <li key={p}>{p}</li>
            ))}
          </ul>
        )}
        <div className="bordered-row">
          <IonButton onClick={() => void s.start()} disabled={locked} data-testid="batch-start">
            Start
          </IonButton>
          <IonButton onClick={() => s.stop()} disabled={!locked || s.stopRequested} data-testid="batch-stop">
            Stop
          </IonButton>
          <IonButton
            onClick={() => void s.retryFailed()}
            disabled={locked || s.failedCount === 0}
            data-testid="batch-retry"
          >
            Retry failed
          </IonButton>
        </div>
        <BatchTable state={s} content={content} />
      </IonContent>
    </IonPage>
  );
}

/** A closed row's height while its texts fit one line each; one that wraps or opens is measured as drawn. */
const ROW_HEIGHT = 68;
/** Rows drawn beyond the screen on each side, so a short batch is drawn whole. */
const OVERSCAN = 40;

/** The rows on screen and a margin around them; the others hold their place as empty space. */
function BatchTable({
  state,
  content,
}: {
  state: _BatchConfigurationState;
  /**
   * Still null during the first render, because React attaches refs only after the elements are in
   * place. Code that uses it must read current later, not while rendering.
   */
  content: RefObject<HTMLIonContentElement | null>;
}) {
  const list = useRef<HTMLIonListElement>(null);
  // The table has no subscription of its own; it sees a new list only when the screen redraws.
  const { rows } = state;
  // Recomputed only when rows is a different array, so a changed list has to arrive as a new
  // array. Devices added to the old one in place would be missing here, and the range worked out
  // below would not match rows.
  const devices = useMemo(() => rows.map((row) => row.device), [rows]);
  // Gives a range of row indexes plus the pixel heights to leave empty above and below it. At the
  // 68 px estimate, a margin of 40 rows is 2720 px on each side.
  const shown = useMeasuredRows(content, list, devices, ROW_HEIGHT, OVERSCAN);
  const drawn = [];
  // The end is exclusive: first 40 and end 43 draw rows 40, 41 and 42. The device is the React
  // key, so it must be unique within the batch. A row that leaves the range is unmounted, and
  // whatever must outlast that has to live in the state.
  for (let i = shown.first; i < shown.end; i++)
    drawn.push(<BatchRowItem key={rows[i].device} state={state} row={rows[i]} />);
  // The two spacers stand in for the undrawn rows, so the scroll height and the position of the
  // drawn rows hold while the range moves. They are hidden from screen readers because they carry
  // no content.
  return (
    <IonList ref={list} data-testid="batch-table">
      {shown.before > 0 && <div aria-hidden="true" style={{ height: `${shown.before}px` }} />}
      {drawn}
      {shown.after > 0 && <div aria-hidden="true" style={{ height: `${shown.after}px` }} />}
    </IonList>
  );
}

/**
 * One device's row; a finished one opens to what the device answered beside what it should hold.
 * It redraws when its own row changes, and not when the screen or another row does. One element
 * holds it, open or not, so that the table measures it whole.
 */
const BatchRowItem = memo(function BatchRowItem({
  state,
  row,
}: {
  state: _BatchConfigurationState;
  /**
   * Progress must be written into this same object. The subscriptions below read its fields
   * directly, so a replacement object would go unseen until the table redraws and passes it in.
   */
  row: BatchRow;
}) {
  // Kept stable because useSyncExternalStore subscribes again whenever it is given a different
  // function. The row's frame and its step text both use it. The snapshot that follows is one
  // string, compared by value: opening a finished row with 3 answers turns "done|false|3" into
  // "done|true|3" and redraws it. Answers enter only as a count, so a change that keeps the count
  // does not redraw the frame by itself.
  const subscribe = useCallback((listener: () => void) => state.subscribeRow(row, listener), [state, row]);
  // Its frame follows its status, its answers and whether it is open; the step text draws itself.
  useSyncExternalStore(
    subscribe,
    () => `${row.status}|${state.expanded.has(row.device)}|${row.answers.length}`,
  );
  // Only these two statuses make the row a button with a click handler and an aria-expanded value;
  // in any other status it cannot be toggled by tapping.
  const finished = row.status === "done" || row.status === "failed";
  // Read from the state and not from local component state, so a row scrolled out of range and
  // drawn again is still open.
  const open = state.expanded.has(row.device);
  // The comparison is made only for open rows, which spares the work for closed ones. An empty
  // result in an open row shows the "no values" message. For a value answered as 5, the line reads
  // "Device: 5 · Saved: 7" when 7 is expected, and just "Device: 5" when the expected text is
  // empty; the "Differs" note follows the differs flag, not the two texts.
  const compared = open ? state.compared(row) : [];
  return (
    <IonItemGroup>
      <IonItem
        button={finished}
        detail={false}
        onClick={finished ? () => state.toggleRow(row.device) : undefined}
        // A string: a boolean on this element does not stay in its attribute once the row redraws.
        aria-expanded={finished ? (open ? "true" : "false") : undefined}
        data-testid="batch-row"
        data-device={row.device}
        data-status={row.status}
      >
        <IonLabel className="ion-text-wrap">
          <h3>
            {row.device}
            {row.label !== "" && <span className="batch-label"> · {row.label}</span>}
          </h3>
          <RowStep subscribe={subscribe} row={row} />
        </IonLabel>
      </IonItem>
      {open && (
        <IonList inset data-testid="batch-row-values" aria-label={`Values of ${row.device}`}>
          {compared.length === 0 && (
            <IonItem>
              <IonLabel className="ion-text-wrap">The device answered no values in this batch.</IonLabel>
            </IonItem>
          )}
          {compared.map((v) => (
            <IonItem key={v.key} data-testid="batch-value" data-differs={v.differs ? "yes" : "no"}>
              <IonLabel className="ion-text-wrap">
                <h3>{v.key}</h3>
                <p>
                  Device: {v.answered}
                  {v.expected !== "" && ` · Saved: ${v.expected}`}
                </p>
              </IonLabel>
              {v.differs && (
                <IonNote slot="end" color="danger">
                  Differs
                </IonNote>
              )}
            </IonItem>
          ))}
        </IonList>
      )}
    </IonItemGroup>
  );
});

/** A row's step text: it changes at every step of the device's run, and redraws alone. */
function RowStep({ subscribe, row }: { subscribe: (listener: () => void) => () => void; row: BatchRow }) {
  // A new step changes row.state but not the string the parent row watches, so both are notified
  // and only this paragraph redraws.
  const text = useSyncExternalStore(subscribe, () => row.state);
  return <p data-testid="batch-row-state">{text}</p>;
}
