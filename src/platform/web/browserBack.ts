import type { SystemBack } from "../systemBack";

/** What the browser's back needs of the window: its history and its popstate event. */
export interface BrowserWindow {
  readonly history: Pick<History, "pushState" | "back">;
  addEventListener(type: "popstate", listener: () => void): void;
}

/**
 * The browser's back action as the system back action. The page stack is mirrored in the
 * history, above one guard entry that keeps back inside the app: each back takes one entry, and
 * one that the app refuses is put back.
 */
export function browserBack(win: BrowserWindow): SystemBack {
  return {
    connect(onBack) {
      let pages = 0; // history entries standing for pages above the home screen
      let ignoreNextPop = false;
      const push = () => win.history.pushState({ app: true }, "");
      push(); // the guard

      win.addEventListener("popstate", () => {
        if (ignoreNextPop) {
          ignoreNextPop = false;
          return;
        }
        // The entry is gone already, so a page this back closes is not taken for one closed by itself.
        const hadPage = pages > 0;
        if (hadPage) pages--;
        void onBack()
          .catch(() => false)
          .then((closed) => {
            if (closed) return;
            if (hadPage) pages++;
            push(); // back is refused: put the entry it took back
          });
      });

      return {
        pushed() {
          push();
          pages++;
        },
        // A page closed by its own back button or by the app leaves an entry behind: take it away.
        changed(length) {
          if (pages > length - 1) {
            pages--;
            ignoreNextPop = true;
            win.history.back();
          }
        },
      };
    },
  };
}
