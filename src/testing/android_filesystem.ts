/*
 * Plays the phone's file plugin for tests by mapping file URIs onto real files under one host
 * directory. Methods that take a path first pass it through one private step that checks the
 * scheme, applies the denied-path setting and prefixes the root; only then do they touch the disk
 * through Node. The URIs that `getUri` builds are in the form this step accepts, so a caller
 * normally starts there. Content URIs skip the disk: `readFile` alone serves them, from an
 * in-memory map the test fills. Foreseen failures are thrown as plain code and message records.
 */
import { appendFile, mkdir, readdir, readFile, rm, stat, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type {
  AppendFileOptions,
  DeleteFileOptions,
  FileInfo,
  GetUriOptions,
  MkdirOptions,
  ReaddirOptions,
  ReadFileOptions,
  RmdirOptions,
  StatOptions,
  WriteFileOptions,
} from "@capacitor/filesystem";
import type { FilesystemApi } from "../adapters/capacitor/capacitor_fs";

/** The plugin's documented error records: `code` is "OS-PLUG-FILE-XXXX". */
function pluginError(code: string, message: string): { code: string; message: string } {
  // A bare object, not an `Error`: callers have to look at `code`, since `instanceof Error` is
  // false and there is no stack.
  return { code, message };
}

/**
 * Checks the alphabet and the closing `=` signs, not the length: "QUI" passes and decodes to two
 * bytes, while a space or a line break fails.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * @capacitor/filesystem as its definitions describe it on Android, over real files under one
 * directory that plays the phone's root: file URIs without a directory, Base64 for data read or
 * written without an encoding, no parent created unless asked, the OS-PLUG-FILE error codes,
 * and content URIs (from document providers) readable from `contentFiles`.
 */
export class AndroidFilesystem implements FilesystemApi {
  /** content:// URI → bytes, as a document provider serves them. */
  readonly contentFiles = new Map<string, Uint8Array>();
  /** Fault knob: every call on a path containing this is refused as a denied permission. */
  deniedUnder: string | null = null;

  constructor(
    readonly root: string,
    readonly packageName = "com.fieldtool.ble",
  ) {}

  /** Where a phone path ("/storage/emulated/0/Download") lies on this machine. */
  hostPath(phonePath: string): string {
    // `join` keeps the root in front of an absolute phone path: "/tmp/r" and "/storage/a" give
    // "/tmp/r/storage/a". `resolve` would drop the root and reach the host's own "/storage/a".
    return join(this.root, phonePath);
  }

  /**
   * Throws synchronously, but its callers are async methods, so a refusal reaches the user as a
   * rejected promise.
   */
  private local(uri: string): string {
    if (!uri.startsWith("file://")) throw pluginError("OS-PLUG-FILE-0006", "Invalid path was provided.");
    const phone = fileURLToPath(uri);
    // The comparison uses the decoded phone path, before the root is added: write "My Files" in
    // the setting, not "My%20Files". Text in the host root cannot match by accident.
    if (this.deniedUnder !== null && phone.includes(this.deniedUnder)) {
      throw pluginError("OS-PLUG-FILE-0007", "Unable to perform file operation, user denied permission request.");
    }
    return this.hostPath(phone);
  }

  /**
   * Works on strings alone, so a URI comes back whether or not the file exists.
   */
  async getUri(options: GetUriOptions): Promise<{ uri: string }> {
    const bases: Record<string, string> = {
      DATA: `/data/user/0/${this.packageName}/files`,
      EXTERNAL_STORAGE: "/storage/emulated/0",
    };
    const base = bases[options.directory];
    if (!base) throw pluginError("OS-PLUG-FILE-0009", "Operation not supported for provided input.");
    const phone = options.path ? `${base}/${options.path}` : base;
    // Percent-encodes the path, which `local` undoes later: "a b.txt" travels as "a%20b.txt".
    return { uri: pathToFileURL(phone).href };
  }

  async readFile(options: ReadFileOptions): Promise<{ data: string }> {
    let bytes: Uint8Array;
    if (options.path.startsWith("content://")) {
      const found = this.contentFiles.get(options.path);
      if (!found) throw pluginError("OS-PLUG-FILE-0008", "Operation failed because file does not exist.");
      bytes = found;
    } else {
      // `local` throws before there is a promise to catch, so its own codes survive; any failure
      // of the read itself, even on a directory, becomes 0008.
      bytes = await readFile(this.local(options.path)).catch(() => {
        throw pluginError("OS-PLUG-FILE-0008", "Operation failed because file does not exist.");
      });
    }
    if (options.encoding === "utf8") return { data: new TextDecoder().decode(bytes) };
    return { data: Buffer.from(bytes).toString("base64") };
  }

  async writeFile(options: WriteFileOptions): Promise<{ uri: string }> {
    const target = this.local(options.path);
    if (typeof options.data !== "string")
      throw pluginError("OS-PLUG-FILE-0005", "The method input parameters aren’t valid.");
    let bytes: Uint8Array;
    if (options.encoding === undefined) {
      // Node's Base64 decoder skips characters it does not know instead of failing, so bad input
      // has to be refused before decoding.
      if (!BASE64.test(options.data))
        throw pluginError("OS-PLUG-FILE-0005", "The method input parameters aren’t valid.");
      bytes = Buffer.from(options.data, "base64");
    } else bytes = new TextEncoder().encode(options.data);
    const parent = join(target, "..");
    // A recursive `mkdir` also succeeds when the parent exists. Without it, a parent that is
    // missing or is a file is refused.
    if (options.recursive) await mkdir(parent, { recursive: true });
    else if (!(await stat(parent).catch(() => null))?.isDirectory()) {
      throw pluginError("OS-PLUG-FILE-0011", "Missing parent directory – possibly recursive=false was passed.");
    }
    await writeFile(target, bytes);
    return { uri: options.path };
  }

  /** Appends text (or Base64 bytes) to a file, creating it in an existing directory. */
  async appendFile(options: AppendFileOptions): Promise<void> {
    const target = this.local(options.path);
    const bytes =
      options.encoding === undefined ? Buffer.from(options.data, "base64") : new TextEncoder().encode(options.data);
    // Appending creates the file but not its directory; this check turns a missing parent into the
    // plugin's record instead of Node's raw error.
    if (!(await stat(join(target, "..")).catch(() => null))?.isDirectory()) {
      throw pluginError("OS-PLUG-FILE-0011", "Missing parent directory – possibly recursive=false was passed.");
    }
    await appendFile(target, bytes);
  }

  async stat(options: StatOptions): Promise<FileInfo> {
    const target = this.local(options.path);
    const s = await stat(target).catch(() => null);
    if (!s) throw pluginError("OS-PLUG-FILE-0008", "Operation failed because file does not exist.");
    return {
      name: target.slice(target.lastIndexOf("/") + 1),
      type: s.isDirectory() ? "directory" : "file",
      size: s.size,
      mtime: s.mtimeMs,
      uri: options.path,
    };
  }

  async mkdir(options: MkdirOptions): Promise<void> {
    const target = this.local(options.path);
    // Checked first because Node's recursive `mkdir` succeeds silently on an existing directory.
    // An existing file is refused the same way.
    if (await stat(target).catch(() => null)) {
      throw pluginError("OS-PLUG-FILE-0010", "Directory already exists, cannot be overwritten.");
    }
    await mkdir(target, { recursive: options.recursive ?? false }).catch(() => {
      throw pluginError("OS-PLUG-FILE-0011", "Missing parent directory – possibly recursive=false was passed.");
    });
  }

  /**
   * Each name is encoded before it joins the URI, because `stat` decodes it again: a raw "#" in a
   * name would cut the path short there.
   */
  async readdir(options: ReaddirOptions): Promise<{ files: FileInfo[] }> {
    const target = this.local(options.path);
    const names = await readdir(target).catch(() => {
      throw pluginError("OS-PLUG-FILE-0008", "Operation failed because file does not exist.");
    });
    // Android lists in no particular order.
    const files = await Promise.all(
      names.reverse().map((name) => this.stat({ path: `${options.path}/${encodeURIComponent(name)}` })),
    );
    return { files };
  }

  async deleteFile(options: DeleteFileOptions): Promise<void> {
    const target = this.local(options.path);
    await unlink(target).catch(() => {
      throw pluginError("OS-PLUG-FILE-0008", "Operation failed because file does not exist.");
    });
  }

  async rmdir(options: RmdirOptions): Promise<void> {
    const target = this.local(options.path);
    const s = await stat(target).catch(() => null);
    if (!s) throw pluginError("OS-PLUG-FILE-0008", "Operation failed because file does not exist.");
    if (!options.recursive && (await readdir(target)).length > 0) {
      throw pluginError("OS-PLUG-FILE-0012", "Cannot delete directory with children; received recursive=false.");
    }
    // `rm` refuses directories unless `recursive` is set, so it is set even for an empty one; the
    // check above has already protected children.
    await rm(target, { recursive: true });
  }
}
