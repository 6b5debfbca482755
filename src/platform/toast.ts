/** Short platform messages ("toasts"). */
export interface Toaster {
  show(text: string, options?: { long?: boolean }): void;
}
