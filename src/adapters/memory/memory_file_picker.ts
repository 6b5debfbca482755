import type { FilePicker, PickedFile, PickFileOptions } from "../../platform/file_picker";

type Answer = PickedFile | null | { readonly reject: unknown };

/** A picker that plays back queued answers, one per call, and records what was asked. */
export class MemoryFilePicker implements FilePicker {
  private readonly _answers: Answer[] = [];
  readonly requests: PickFileOptions[] = [];

  /** Queues the next answer: a file, null for a cancel, or `{ reject }` for a failing picker. */
  answer(...answers: Answer[]): this {
    this._answers.push(...answers);
    return this;
  }

  /** Queues a file picked at `path`, named after its last step. */
  answerPath(path: string): this {
    return this.answer({ path, name: path.slice(path.lastIndexOf("/") + 1) });
  }

  async pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    this.requests.push({ ...options });
    if (this._answers.length === 0) throw new Error("MemoryFilePicker: no answer queued");
    const next = this._answers.shift() as Answer;
    if (next !== null && "reject" in next) throw next.reject;
    return next;
  }
}
