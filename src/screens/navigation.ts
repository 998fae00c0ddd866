export type RefreshCallback = (value: number) => void;

/** The screens a screen can open, with what their openers pass. */
export type ScreenRequest =
  | { screen: "editor"; actionType: string; actionId: string; onRefresh: RefreshCallback }
  | { screen: "list"; onRefresh: RefreshCallback }
  | { screen: "remote" }
  | { screen: "history" }
  | { screen: "batch" };

/** Page stack of the app: pages open above their opener and the back action closes the top one. */
export interface Navigator {
  push(request: ScreenRequest): void;
  pop(): void;
}
