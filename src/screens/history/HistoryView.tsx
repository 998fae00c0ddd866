import { IonButton, IonContent, IonItem, IonLabel, IonList, IonPage } from "@ionic/react";
import { memo, useMemo, useRef } from "react";
import type { RecordedRun } from "../../history/HistoryStore";
import type { RunOutcome } from "../../history/RunHistory";
import { BackHeader } from "../../ui/BackHeader";
import { DropDown } from "../../ui/DropDown";
import { ListHeader } from "../../ui/ion/ListHeader";
import { Note } from "../../ui/ion/Note";
import { Searchbar } from "../../ui/ion/Searchbar";
import { Segment } from "../../ui/ion/Segment";
import { SegmentButton } from "../../ui/ion/SegmentButton";
import { useMeasuredRows } from "../../ui/useMeasuredRows";
import { useScreenState } from "../../ui/useScreenState";
import { type HistoryState, OUTCOME_FILTERS, shownTime, valueLine } from "./HistoryState";

/** The outcome as listed; a run still under way has none yet. */
const outcomeText = (outcome: string) => outcome || "Running";

/** A listed run's height while its texts fit one line each; one that wraps is measured as drawn. */
const RUN_ROW_HEIGHT = 85;

/** The segment's value for any outcome: a segment takes "" for none chosen. */
const ANY_OUTCOME = "any";

/** The device as listed: its address or subscriber, then its name and label when known. */
const deviceText = (run: RecordedRun) =>
  [run.device, run.deviceName, run.label].filter((part) => part !== undefined && part !== "").join(" · ");

/**
 * One listed run. A keystroke redraws the screen while the list it shows is unchanged; a row
 * whose run is the same object is not drawn again.
 */
const RunRow = memo(function RunRow({ run, onOpen }: { run: RecordedRun; onOpen(run: RecordedRun): void }) {
  return (
    <IonItem button detail={false} onClick={() => onOpen(run)}>
      <IonLabel className="ion-text-wrap">
        <h3>{run.operation}</h3>
        <p>{deviceText(run)}</p>
        <p>{shownTime(run.startedAt)}</p>
      </IonLabel>
      <Note slot="end" data-testid="history-outcome">
        {outcomeText(run.outcome)}
      </Note>
    </IonItem>
  );
});

/** Recorded runs, newest first; a tapped run shows its steps and the values read. */
export function HistoryPage({ state }: { state: HistoryState }) {
  const s = useScreenState(
    () => state,
    (st) => st.start(),
  );
  const opened = s.opened;
  // One function for every row and redraw, so an unchanged row stays as drawn.
  const onOpen = useOpen(state);
  const content = useRef<HTMLIonContentElement>(null);
  const list = useRef<HTMLIonListElement>(null);
  const ids = useMemo(() => s.runs.map((run) => run.id), [s.runs]);
  // A thousand runs listed: only those on screen are drawn, the rest stand as room above and below.
  const shown = useMeasuredRows(content, list, ids, RUN_ROW_HEIGHT);
  const rows = [];
  // Keyed by place, not by run: a search's new answer fills the rows already drawn.
  for (let i = shown.first; i < shown.end; i++) rows.push(<RunRow key={i} run={s.runs[i]} onOpen={onOpen} />);
  return (
    <IonPage>
      <BackHeader title="Run History" />
      <IonContent ref={content} className="history">
        {opened ? (
          <div data-testid="history-run">
            <IonItem lines="full">
              <IonLabel className="ion-text-wrap">
                <h2>
                  {opened.run.operation} · {outcomeText(opened.run.outcome)}
                </h2>
                <p>{shownTime(opened.run.startedAt)}</p>
                <p>{deviceText(opened.run)}</p>
                {opened.run.configName !== "" && (
                  <p>
                    {opened.run.configId}|{opened.run.configName}
                  </p>
                )}
                {opened.run.message !== "" && <p data-testid="history-run-message">{opened.run.message}</p>}
              </IonLabel>
            </IonItem>
            <IonButton fill="clear" onClick={() => s.close()}>
              All Runs
            </IonButton>
            {opened.detail && (
              <>
                <IonList data-testid="history-steps">
                  <ListHeader>Steps</ListHeader>
                  {opened.detail.steps.map((step) => (
                    <IonItem key={step.id} lines="inset">
                      <IonLabel className="ion-text-wrap">
                        <p>
                          {shownTime(step.at)} {step.name} {step.outcome}
                          {step.detail !== "" ? ` : ${step.detail}` : ""}
                        </p>
                      </IonLabel>
                    </IonItem>
                  ))}
                </IonList>
                <IonList data-testid="history-values">
                  <ListHeader>Values</ListHeader>
                  {opened.detail.values.length === 0 && (
                    <IonItem lines="none">
                      <IonLabel color="medium">No values read.</IonLabel>
                    </IonItem>
                  )}
                  {opened.detail.values.map((v) => (
                    <IonItem key={v.id} lines="inset">
                      <IonLabel className="ion-text-wrap">{valueLine(v.key, v.value)}</IonLabel>
                    </IonItem>
                  ))}
                </IonList>
              </>
            )}
          </div>
        ) : (
          <>
            {/* No debounce, not even 0: a timer would let the page draw a frame before the search starts. */}
            <Searchbar
              value={s.search}
              placeholder="Search runs"
              aria-label="Search runs by device, name, configuration, operation, outcome or day"
              data-testid="history-search"
              onionInput={(e) => s.setSearch(String(e.detail.value ?? ""))}
            />
            <Segment
              value={s.outcome || ANY_OUTCOME}
              className="outcome-filter"
              data-testid="history-outcome-filter"
              onionChange={(e) => {
                const value = String(e.detail.value ?? ANY_OUTCOME);
                s.setOutcome(value === ANY_OUTCOME ? "" : (value as RunOutcome));
              }}
            >
              {OUTCOME_FILTERS.map((outcome) => (
                <SegmentButton key={outcome} value={outcome || ANY_OUTCOME}>
                  <IonLabel>{outcome || "All"}</IonLabel>
                </SegmentButton>
              ))}
            </Segment>
            {/* In the list's column, like the search bar above it. */}
            <div className="ion-margin-horizontal ion-margin-bottom">
              <DropDown
                items={s.batchItems}
                value={s.batchId}
                placeholder="All runs"
                ariaLabel="Runs of a batch"
                testId="history-batch-filter"
                onTap={() => s.batchTapped()}
                onChoose={(value) => s.setBatch(value)}
              />
            </div>
            <IonButton expand="block" className="ion-margin-horizontal" onClick={() => void s.exportShown()}>
              Export
            </IonButton>
            <IonButton
              expand="block"
              fill="outline"
              className="ion-margin-horizontal"
              onClick={() => void s.exportPerDevice()}
            >
              Per-Device Report
            </IonButton>
            {s.problem !== "" && <p className="ion-padding">{s.problem}</p>}
            {s.problem === "" && !s.loading && s.runs.length === 0 && (
              <p className="ion-padding">No runs recorded.</p>
            )}
            <IonList ref={list} data-testid="history-list">
              {shown.before > 0 && <div aria-hidden="true" style={{ height: `${shown.before}px` }} />}
              {rows}
              {shown.after > 0 && <div aria-hidden="true" style={{ height: `${shown.after}px` }} />}
            </IonList>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

function useOpen(state: HistoryState): (run: RecordedRun) => void {
  return useMemo(() => (run: RecordedRun) => void state.open(run), [state]);
}
