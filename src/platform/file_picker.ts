export interface PickFileOptions {
  /** The one extension offered, without the dot: "zip", "bin". */
  readonly extension: string;
}

export interface PickedFile {
  /**
   * Full path of the chosen file for the FileSystem port, usable as it is and across restarts.
   * Null when the platform gives none (some Android content providers).
   */
  readonly path: string | null;
  /** The file's name as the user saw it. */
  readonly name: string;
}

/** The system's file chooser. Picking loads no content; callers read the path when they need it. */
export interface FilePicker {
  /** One file; resolves null when the user cancels. */
  pickFile(options: PickFileOptions): Promise<PickedFile | null>;
}
