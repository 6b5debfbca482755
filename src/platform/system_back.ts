/**
 * The system back press: the Android back button, or the browser's Back in the demo.
 * The handler decides; `exitApp` leaves the application (on the web: nothing to leave to,
 * so adapters show the app as closed).
 */
export interface SystemBack {
  onBackPressed(handler: () => void): () => void;
  exitApp(): void;
}
