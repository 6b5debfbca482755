import { Observable } from "../../core/observable";

export type ScreenName = "home" | "terminal" | "dfuSingle" | "dfuMulti" | "register";

/** Replace-screen navigation: there is only ever one screen. */
export class Navigator {
  readonly current = new Observable<ScreenName>("home");

  replace(screen: ScreenName): void {
    this.current.value = screen;
  }
}
