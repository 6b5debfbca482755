/**
 * A UART device splits a line longer than one notification into full-size pieces and sends the
 * rest (or a line ending) last; a full piece without an ending therefore has more to come.
 */

/** A piece waits this long for the next one before it shows on its own. */
export const JOIN_WAIT_MS = 150;
/** A line that never ends is cut here, so a chatty device cannot grow one entry without bound. */
export const MAX_LINE_CHARS = 16_384;

function endsLine(text: string): boolean {
  const last = text.charCodeAt(text.length - 1);
  return last === 10 || last === 13;
}

/** Joins one device's notifications (as byte text) into the lines it sent. */
export class UartLineJoiner {
  private _held = "";
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _emit: (line: string) => void,
    /** Bytes one notification carries on the link now. */
    private readonly _payloadSize: () => number,
  ) {}

  push(text: string): void {
    const more = text.length >= this._payloadSize() && !endsLine(text);
    if (this._held === "" && !more) {
      this._emit(text);
      return;
    }
    clearTimeout(this._timer);
    this._timer = undefined;
    const line = this._held + text;
    this._held = "";
    if (!more || line.length >= MAX_LINE_CHARS) {
      this._emit(line);
      return;
    }
    this._held = line;
    this._timer = setTimeout(() => this.flush(), JOIN_WAIT_MS);
  }

  /** Shows what is held, as a device that stopped mid-line left it. */
  flush(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    const line = this._held;
    this._held = "";
    if (line !== "") this._emit(line);
  }
}
