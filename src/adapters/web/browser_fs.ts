import { baseName, dirName, type FileSystem, joinPath } from "../../platform/file_system";
import { MemoryFileSystem } from "../memory/memory_fs";

const STORE = "entries";
const enc = new TextEncoder();

/** A directory marker, or a file's bytes. */
type Entry = { dir: true } | { data: Uint8Array };

export interface BrowserFileSystemOptions {
  /** IndexedDB database name; tests use their own. */
  dbName?: string;
  /** Hands a file written under downloads to the user; defaults to a browser download. */
  download?: (name: string, data: Uint8Array) => void;
}

function norm(path: string): string {
  const p = joinPath("/", path);
  return p.length > 1 && p.endsWith("/") ? p.slice(0, -1) : p;
}

function settle<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onerror = tx.onabort = () => fail(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

export function browserDownload(name: string, data: Uint8Array): void {
  const url = URL.createObjectURL(new Blob([new Uint8Array(data)], { type: "application/octet-stream" }));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.style.display = "none";
  document.body.append(a);
  a.click();
  a.remove();
  // Revoking at once can cancel the download before the browser has read the blob.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Files live in memory for fast reads and are mirrored into IndexedDB, so documents survive
 * reloads. Without IndexedDB (some private modes) it still works, for the session only.
 */
export class BrowserFileSystem implements FileSystem {
  private constructor(
    private readonly mem: MemoryFileSystem,
    private readonly db: IDBDatabase | null,
    private readonly download: (name: string, data: Uint8Array) => void,
  ) {}

  static async open(options: BrowserFileSystemOptions = {}): Promise<BrowserFileSystem> {
    const mem = new MemoryFileSystem();
    const db = await openDb(options.dbName ?? "ble-field-tool-files");
    if (db) {
      const tx = db.transaction(STORE, "readonly");
      const store = tx.objectStore(STORE);
      const [keys, values] = await Promise.all([
        settle(store.getAllKeys()),
        settle(store.getAll() as IDBRequest<Entry[]>),
      ]);
      // Each file re-creates its parent, so a lost directory marker loses no files.
      for (let i = 0; i < keys.length; i++) {
        const k = keys[i];
        const e = values[i];
        if (typeof k !== "string" || !e) continue;
        await mem.mkdirp("dir" in e ? k : dirName(k));
        if ("data" in e) await mem.writeFile(k, e.data);
      }
    }
    return new BrowserFileSystem(mem, db, options.download ?? browserDownload);
  }

  documentsDir(): Promise<string> {
    return this.mem.documentsDir();
  }

  downloadsDir(): Promise<string> {
    return this.mem.downloadsDir();
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.mem.readFile(path);
  }

  readText(path: string): Promise<string> {
    return this.mem.readText(path);
  }

  exists(path: string): Promise<boolean> {
    return this.mem.exists(path);
  }

  list(path: string): Promise<string[]> {
    return this.mem.list(path);
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const bytes = typeof data === "string" ? enc.encode(data) : data.slice();
    // Memory first: it rejects bad paths before anything reaches the database.
    await this.mem.writeFile(path, bytes);
    const p = norm(path);
    await this.mirror((s) => s.put({ data: bytes } satisfies Entry, p));
    if (p.startsWith(`${await this.mem.downloadsDir()}/`)) this.download(baseName(p), bytes);
  }

  /** Browser files are whole byte arrays; the parts are joined as bytes, never as one text. */
  async writeParts(path: string, parts: AsyncIterable<string>): Promise<void> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const part of parts) {
      const bytes = enc.encode(part);
      chunks.push(bytes);
      size += bytes.length;
    }
    const all = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      all.set(c, at);
      at += c.length;
    }
    await this.writeFile(path, all);
  }

  async mkdirp(path: string): Promise<void> {
    await this.mem.mkdirp(path);
    const parts = norm(path).split("/").filter(Boolean);
    await this.mirror((s) => {
      let cur = "";
      for (const part of parts) {
        cur += `/${part}`;
        s.put({ dir: true } satisfies Entry, cur);
      }
    });
  }

  async delete(path: string): Promise<void> {
    await this.mem.delete(path);
    const p = norm(path);
    const prefix = p === "/" ? "/" : `${p}/`;
    await this.mirror((s) => {
      s.delete(p);
      s.delete(IDBKeyRange.bound(prefix, `${prefix}\uffff`));
    });
  }

  private async mirror(write: (store: IDBObjectStore) => void): Promise<void> {
    if (!this.db) return;
    const tx = this.db.transaction(STORE, "readwrite");
    write(tx.objectStore(STORE));
    await committed(tx);
  }
}

async function openDb(name: string): Promise<IDBDatabase | null> {
  if (typeof indexedDB === "undefined") return null;
  try {
    const r = indexedDB.open(name, 1);
    r.onupgradeneeded = () => r.result.createObjectStore(STORE);
    return await settle(r);
  } catch {
    return null;
  }
}
