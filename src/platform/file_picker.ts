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

/** A file of another type than the one asked for: refused with a reason, never taken as a cancel. */
export class WrongFileTypeError extends Error {
  override name = "WrongFileTypeError";
  constructor(
    readonly fileName: string,
    readonly extension: string,
  ) {
    super(`${fileName}은(는) .${extension} 파일이 아닙니다. 이 카드에는 .${extension} 파일을 선택하세요.`);
  }
}

/** The system's file chooser. Picking loads no content; callers read the path when they need it. */
export interface FilePicker {
  /** One file; resolves null when the user cancels, rejects with `WrongFileTypeError` for another type. */
  pickFile(options: PickFileOptions): Promise<PickedFile | null>;
}
