/*
 * Keeps a file tree in two flat collections keyed by normalised absolute path: a map from file
 * path to bytes and a set of directory paths. Methods that take a path pass it through the same
 * normalisation, so lookups and prefix matches compare like with like. Parents must exist before a
 * write, which is why the constructor creates both base directories. Text goes through the byte
 * methods as UTF-8, and a write fault set by the caller is applied in the single write method.
 */
import { type FileSystem, joinPath } from "../../platform/file_system";

const enc = new TextEncoder();
const dec = new TextDecoder();

function norm(path: string): string {
  const p = joinPath("/", path);
  return p.length > 1 && p.endsWith("/") ? p.slice(0, -1) : p;
}

/**
 * How later writes misbehave, as a phone's storage bridge can: reject with any value (not
 * always an Error), answer only after delayMs, or never answer.
 */
export type WriteFault = { readonly reject: unknown } | { readonly delayMs: number } | "hang";

/** An in-memory file system: tests, and the browser's working copy of picked files. */
export class MemoryFileSystem implements FileSystem {
  private readonly _files = new Map<string, Uint8Array>();
  private readonly _dirs = new Set<string>(["/"]);
  /** Applies to every write started while it is set. */
  writeFault: WriteFault | undefined;

  constructor(
    private readonly _documents = "/documents",
    private readonly _downloads = "/downloads",
  ) {
    this.mkdirSync(_documents);
    this.mkdirSync(_downloads);
  }

  async documentsDir(): Promise<string> {
    return this._documents;
  }

  async downloadsDir(): Promise<string> {
    return this._downloads;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const f = this._files.get(norm(path));
    if (!f) throw new Error(`ENOENT: no such file ${path}`);
    // Hands out a copy, so a caller changing the result cannot alter the stored file. An empty
    // file still gets here, since an empty array is truthy.
    return f.slice();
  }

  async readText(path: string): Promise<string> {
    return dec.decode(await this.readFile(path));
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    // Read once at the start: changing the fault during a delay does not affect a write already
    // under way.
    const fault = this.writeFault;
    if (fault === "hang") return new Promise(() => {});
    if (fault && "reject" in fault) throw fault.reject;
    // Bytes are copied before any delay, so later changes to the caller's buffer are not stored.
    const bytes = typeof data === "string" ? enc.encode(data) : data.slice();
    if (fault) await new Promise((done) => setTimeout(done, fault.delayMs));
    const p = norm(path);
    // For "/a.txt" the last slash is at 0, and the minimum of 1 keeps the parent as "/" instead of
    // an empty string.
    const parent = p.slice(0, Math.max(1, p.lastIndexOf("/")));
    if (!this._dirs.has(parent)) throw new Error(`ENOENT: no directory ${parent}`);
    if (this._dirs.has(p)) throw new Error(`EISDIR: ${path} is a directory`);
    this._files.set(p, bytes);
  }

  async writeParts(path: string, parts: AsyncIterable<string>): Promise<void> {
    // Nothing is stored until the parts run out, so a source that throws midway leaves the old
    // file intact.
    let text = "";
    for await (const part of parts) text += part;
    await this.writeFile(path, text);
  }

  async exists(path: string): Promise<boolean> {
    const p = norm(path);
    return this._files.has(p) || this._dirs.has(p);
  }

  async mkdirp(path: string): Promise<void> {
    this.mkdirSync(path);
  }

  async list(path: string): Promise<string[]> {
    const p = norm(path);
    if (!this._dirs.has(p)) throw new Error(`ENOENT: no directory ${path}`);
    const prefix = p === "/" ? "/" : `${p}/`;
    const names = new Set<string>();
    for (const k of [...this._files.keys(), ...this._dirs]) {
      // Only the first step below the directory counts: listing "/a" with "/a/b/c.txt" stored
      // gives "b", and the set merges repeats.
      if (k.startsWith(prefix) && k !== p) names.add(k.slice(prefix.length).split("/")[0] ?? "");
    }
    names.delete("");
    return [...names].sort();
  }

  async delete(path: string): Promise<void> {
    const p = norm(path);
    this._files.delete(p);
    if (this._dirs.has(p)) {
      for (const k of [...this._files.keys()]) if (k.startsWith(`${p}/`)) this._files.delete(k);
      for (const d of [...this._dirs]) if (d === p || d.startsWith(`${p}/`)) this._dirs.delete(d);
    }
  }

  private mkdirSync(path: string): void {
    const parts = norm(path).split("/").filter(Boolean);
    let cur = "";
    for (const part of parts) {
      cur += `/${part}`;
      // A file in the way stops the walk, but parents added before it stay.
      if (this._files.has(cur)) throw new Error(`ENOTDIR: ${cur} is a file`);
      this._dirs.add(cur);
    }
  }
}
