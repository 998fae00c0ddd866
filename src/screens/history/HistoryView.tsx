import { IonButton, IonContent, IonItem, IonLabel, IonList, IonPage } from "@ionic/react";
import { BackHeader } from "../../ui/BackHeader";
import { ListHeader } from "../../ui/ion/ListHeader";
import { Note } from "../../ui/ion/Note";
import { Searchbar } from "../../ui/ion/Searchbar";
import { useScreenState } from "../../ui/useScreenState";
import { type HistoryState, shownTime, valueLine } from "./HistoryState";

/** The outcome as listed; a run still under way has none yet. */
const outcomeText = (outcome: string) => outcome || "Running";

/** Recorded runs, newest first; a tapped run shows its steps and the values read. */
export function HistoryPage({ state }: { state: HistoryState }) {
  const s = useScreenState(
    () => state,
    (st) => st.start(),
  );
  const opened = s.opened;
  return (
    <IonPage>
      <BackHeader title="Run History" />
      <IonContent className="history">
        {opened ? (
          <div data-testid="history-run">
            <IonItem lines="full">
              <IonLabel className="ion-text-wrap">
                <h2>
                  {opened.run.operation} · {outcomeText(opened.run.outcome)}
                </h2>
                <p>{shownTime(opened.run.startedAt)}</p>
                <p>{opened.run.device}</p>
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
            <Searchbar
              value={s.search}
              debounce={0}
              placeholder="Search runs"
              aria-label="Search runs by device, configuration or operation"
              data-testid="history-search"
              onionInput={(e) => s.setSearch(String(e.detail.value ?? ""))}
            />
            <IonButton expand="block" className="ion-margin-horizontal" onClick={() => void s.exportShown()}>
              Export
            </IonButton>
            {s.problem !== "" && <p className="ion-padding">{s.problem}</p>}
            {s.problem === "" && !s.loading && s.runs.length === 0 && (
              <p className="ion-padding">No runs recorded.</p>
            )}
            <IonList data-testid="history-list">
              {s.runs.map((run) => (
                <IonItem key={run.id} button detail={false} onClick={() => void s.open(run)}>
                  <IonLabel className="ion-text-wrap">
                    <h3>{run.operation}</h3>
                    <p>{run.device}</p>
                    <p>{shownTime(run.startedAt)}</p>
                  </IonLabel>
                  <Note slot="end" data-testid="history-outcome">
                    {outcomeText(run.outcome)}
                  </Note>
                </IonItem>
              ))}
            </IonList>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
