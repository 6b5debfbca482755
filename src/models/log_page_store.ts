import { type FileSystem, joinPath } from "../platform/file_system";
import type { LogPageStore } from "./terminal_log";

/** The documents folder's place for pages of terminal logs; a log lives only as long as the app runs. */
export const LOG_PAGES_FOLDER = "terminal_log_pages";

/**
 * Terminal log pages as files in the documents folder, one folder per log. What an earlier
 * run left there is removed first. One operation at a time, in the order asked, so a log's
 * removal always follows the writes and reads asked for before it.
 */
export class FileLogPageStore implements LogPageStore {
  private _queue: Promise<unknown>;
  private readonly _root: Promise<string>;
  private readonly _made = new Set<number>();

  constructor(private readonly _files: FileSystem) {
    this._root = _files.documentsDir().then(async (docs) => {
      const root = joinPath(docs, LOG_PAGES_FOLDER);
      if (await _files.exists(root)) await _files.delete(root);
      await _files.mkdirp(root);
      return root;
    });
    this._queue = this._root.catch(() => undefined);
  }

  private _run<T>(op: (root: string) => Promise<T>): Promise<T> {
    const result = this._queue.then(() => this._root).then(op);
    this._queue = result.catch(() => undefined);
    return result;
  }

  /** Settles once every operation asked for so far is done. */
  idle(): Promise<void> {
    return this._queue.then(() => undefined);
  }

  write(log: number, page: number, data: string): Promise<void> {
    return this._run(async (root) => {
      const dir = joinPath(root, String(log));
      if (!this._made.has(log)) {
        await this._files.mkdirp(dir);
        this._made.add(log);
      }
      await this._files.writeFile(joinPath(dir, `${page}.json`), data);
    });
  }

  read(log: number, page: number): Promise<string> {
    return this._run((root) => this._files.readText(joinPath(root, String(log), `${page}.json`)));
  }

  drop(log: number): Promise<void> {
    return this._run(async (root) => {
      this._made.delete(log);
      await this._files.delete(joinPath(root, String(log)));
    });
  }
}
