/** Short platform messages ("toasts"). */
export interface ToastOptions {
  readonly long?: boolean;
  /** A CSS colour for the toast's background; adapters that cannot colour toasts ignore it. */
  readonly backgroundColor?: string;
}

export interface Toaster {
  show(text: string, options?: ToastOptions): void;
}
