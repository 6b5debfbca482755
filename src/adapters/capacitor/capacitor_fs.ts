import { Directory, Encoding, type FilesystemPlugin } from "@capacitor/filesystem";
import { type FileSystem, joinPath } from "../../platform/file_system";

export type FilesystemApi = Pick<
  FilesystemPlugin,
  "getUri" | "readFile" | "writeFile" | "appendFile" | "stat" | "mkdir" | "readdir" | "deleteFile" | "rmdir"
>;

/** The public Download folder, beside the app's own storage on the shared volume. */
const DOWNLOAD_FOLDER = "Download";
const NOT_FOUND_CODE = "OS-PLUG-FILE-0008";
const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function norm(path: string): string {
  if (path.includes("\0")) throw new Error(`invalid path ${JSON.stringify(path)}`);
  const p = joinPath("/", path);
  return p.length > 1 && p.endsWith("/") ? p.slice(0, -1) : p;
}

/** A port path ("/data/…/files/x.zip") as the file URI the plugin takes; each step percent-encoded. */
export function toFileUri(path: string): string {
  return `file://${norm(path).split("/").map(encodeURIComponent).join("/")}`;
}

/** The plugin's answer (a file URI, or a bare absolute path) as a port path. */
export function fromFileUri(uri: string): string {
  if (uri.startsWith("/")) return norm(uri);
  const url = new URL(uri);
  if (url.protocol !== "file:") throw new Error(`not a file path: ${uri}`);
  return norm(decodeURIComponent(url.pathname));
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  const m = typeof e === "object" && e !== null ? (e as { message?: unknown }).message : undefined;
  return typeof m === "string" ? m : String(e);
}

function isNotFound(e: unknown): boolean {
  const code = typeof e === "object" && e !== null ? (e as { code?: unknown }).code : undefined;
  return code === NOT_FOUND_CODE || /does not exist|no such file|not found/i.test(messageOf(e));
}

/** The plugin's rejections, which on some paths are plain records, as errors with the plugin's text. */
function asError(e: unknown, what: string, path: string): Error {
  if (e instanceof Error) return e;
  const error = new Error(`${what} ${path}: ${messageOf(e)}`);
  const code = typeof e === "object" && e !== null ? (e as { code?: unknown }).code : undefined;
  if (typeof code === "string") Object.assign(error, { code });
  return error;
}

/**
 * The file system port over @capacitor/filesystem. Port paths are real absolute paths on the
 * phone and reach the plugin as file URIs: documents is the app's private files directory, and
 * downloads the shared Download folder. Binary data crosses the bridge as Base64.
 */
export class CapacitorFileSystem implements FileSystem {
  private _documents: Promise<string> | null = null;
  private _downloads: Promise<string> | null = null;

  constructor(private readonly _fs: FilesystemApi) {}

  documentsDir(): Promise<string> {
    this._documents ??= this.resolve(Directory.Data, "");
    return this._documents;
  }

  downloadsDir(): Promise<string> {
    this._downloads ??= this.resolve(Directory.ExternalStorage, DOWNLOAD_FOLDER);
    return this._downloads;
  }

  private async resolve(directory: Directory, path: string): Promise<string> {
    const { uri } = await this._fs.getUri({ directory, path });
    return fromFileUri(uri);
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.readUri(toFileUri(path));
  }

  /** Reads what the plugin can open directly: a file URI, or an Android content URI. */
  async readUri(uri: string): Promise<Uint8Array> {
    let data: string | Blob;
    try {
      ({ data } = await this._fs.readFile({ path: uri }));
    } catch (e) {
      throw asError(e, "read", uri);
    }
    if (typeof data === "string") return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(path));
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const uri = toFileUri(path);
    try {
      if (typeof data === "string") await this._fs.writeFile({ path: uri, data, encoding: Encoding.UTF8 });
      else await this._fs.writeFile({ path: uri, data: bytesToBase64(data) });
    } catch (e) {
      throw asError(e, "write", path);
    }
  }

  /** The first part replaces the file, each later one is appended: no part crosses the bridge twice. */
  async writeParts(path: string, parts: AsyncIterable<string>): Promise<void> {
    const uri = toFileUri(path);
    let first = true;
    try {
      for await (const data of parts) {
        if (first) await this._fs.writeFile({ path: uri, data, encoding: Encoding.UTF8 });
        else await this._fs.appendFile({ path: uri, data, encoding: Encoding.UTF8 });
        first = false;
      }
      if (first) await this._fs.writeFile({ path: uri, data: "", encoding: Encoding.UTF8 });
    } catch (e) {
      throw asError(e, "write", path);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this._fs.stat({ path: toFileUri(path) });
      return true;
    } catch (e) {
      // Only "not there" is an answer; a refused look is an error.
      if (isNotFound(e)) return false;
      throw asError(e, "stat", path);
    }
  }

  async mkdirp(path: string): Promise<void> {
    const uri = toFileUri(path);
    try {
      await this._fs.mkdir({ path: uri, recursive: true });
    } catch (e) {
      // The plugin refuses a directory that exists; for us that is done.
      const info = await this._fs.stat({ path: uri }).catch(() => null);
      if (info?.type !== "directory") throw asError(e, "mkdir", path);
    }
  }

  async list(path: string): Promise<string[]> {
    try {
      const { files } = await this._fs.readdir({ path: toFileUri(path) });
      return files.map((f) => f.name).sort();
    } catch (e) {
      throw asError(e, "list", path);
    }
  }

  async delete(path: string): Promise<void> {
    const uri = toFileUri(path);
    let type: "file" | "directory";
    try {
      ({ type } = await this._fs.stat({ path: uri }));
    } catch (e) {
      if (isNotFound(e)) return;
      throw asError(e, "stat", path);
    }
    try {
      if (type === "directory") await this._fs.rmdir({ path: uri, recursive: true });
      else await this._fs.deleteFile({ path: uri });
    } catch (e) {
      throw asError(e, "delete", path);
    }
  }
}
