import type { Navigator, ScreenRequest } from "../screens/navigation";

/**
 * The app's one page stack. It exists before the shell is on screen, since the screen states
 * that open pages are built first; the shell attaches its nav once mounted.
 */
export class PageStack implements Navigator {
  private nav: Navigator | undefined;

  attach(nav: Navigator): void {
    this.nav = nav;
  }

  push(request: ScreenRequest): void {
    this.nav?.push(request);
  }

  pop(): void {
    this.nav?.pop();
  }
}
