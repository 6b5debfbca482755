import { type FilePicker, type PickedFile, type PickFileOptions, WrongFileTypeError } from "../../platform/file_picker";
import { type FileSystem, joinPath } from "../../platform/file_system";

/** Picked files live under documents, so a saved path still opens after a reload. */
export const PICKED_DIR = "picked";

/** The firmware files the demo ships in public/firmware/. */
export const SHIPPED_SAMPLES: readonly string[] = Object.freeze([
  "1.0.4.zip",
  "1.1.0.zip",
  "1.1.0.signed.bin",
  "2.0.1.signed.bin",
]);

// Separators, control characters and what Windows and Android's FAT storage refuse.
const UNSAFE_CHARS = /[\p{Cc}/\\:*?"<>|]/gu;

/** The name as one harmless path step; the rest of it (and so its version) is kept. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(UNSAFE_CHARS, "_");
  return /^\.*$/.test(cleaned) ? `_${cleaned}` : cleaned;
}

export function hasExtension(name: string, extension: string): boolean {
  return name.toLowerCase().endsWith(`.${extension.toLowerCase()}`);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Stores a chosen file's bytes as documents/picked/<n>/<name>. Saved settings point at these
 * paths, so a different file of the same name never overwrites one: it goes to the next free
 * numbered folder, while the same bytes again reuse their path.
 */
export async function storePickedFile(files: FileSystem, name: string, data: Uint8Array): Promise<PickedFile> {
  const fileName = safeFileName(name);
  const root = joinPath(await files.documentsDir(), PICKED_DIR);
  for (let n = 1; ; n++) {
    const dir = joinPath(root, String(n));
    const path = joinPath(dir, fileName);
    if (await files.exists(path)) {
      if (sameBytes(await files.readFile(path), data)) return { path, name };
      continue;
    }
    await files.mkdirp(dir);
    await files.writeFile(path, data);
    return { path, name };
  }
}

/** A file the user chose in the browser; only its name and bytes are used. */
export interface ChosenFile {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * Opens the browser's file dialog through a hidden <input type=file>. Resolves null on cancel;
 * a browser without the input's "cancel" event leaves a cancelled choice pending.
 */
export function chooseBrowserFile(doc: Document, extension: string): Promise<ChosenFile | null> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = `.${extension}`;
    input.style.display = "none";
    const done = (file: ChosenFile | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    doc.body.append(input);
    input.click();
  });
}

/**
 * The browser's file picker. The dialog's filter can be switched off by the user, so a file
 * with another extension is refused with the reason.
 */
export class BrowserFilePicker implements FilePicker {
  constructor(
    private readonly _files: FileSystem,
    private readonly _choose: (extension: string) => Promise<ChosenFile | null> = (extension) =>
      chooseBrowserFile(document, extension),
  ) {}

  async pickFile({ extension }: PickFileOptions): Promise<PickedFile | null> {
    const file = await this._choose(extension);
    if (!file) return null;
    if (!hasExtension(file.name, extension)) throw new WrongFileTypeError(file.name, extension);
    return storePickedFile(this._files, file.name, new Uint8Array(await file.arrayBuffer()));
  }
}

export interface SampleRequest {
  readonly extension: string;
  /** The shipped samples with that extension. */
  readonly samples: readonly string[];
}

/** A shipped sample by name, or the user's own file. */
export type SampleChoice = { readonly sample: string } | { readonly own: true };

/** Shows the choice to the user; undefined when dismissed. */
export type SampleChooser = (request: SampleRequest) => Promise<SampleChoice | undefined>;

export interface SampleFirmwarePickerOptions {
  readonly files: FileSystem;
  /** Picks the user's own file. */
  readonly own: FilePicker;
  readonly choose: SampleChooser;
  /** The app's base address; samples are at <base>/firmware/<name>. */
  readonly baseUrl: string;
  readonly fetcher?: typeof fetch;
  readonly samples?: readonly string[];
}

/** The demo's picker: the shipped samples first, the user's own file on request. */
export class SampleFirmwarePicker implements FilePicker {
  private readonly _samples: readonly string[];
  private readonly _fetch: typeof fetch;

  constructor(private readonly _options: SampleFirmwarePickerOptions) {
    this._samples = _options.samples ?? SHIPPED_SAMPLES;
    // Called unbound, the browser's fetch throws "Illegal invocation".
    this._fetch = _options.fetcher ?? ((input, init) => fetch(input, init));
  }

  async pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    const samples = this._samples.filter((n) => hasExtension(n, options.extension));
    if (samples.length === 0) return this._options.own.pickFile(options);
    const choice = await this._options.choose({ extension: options.extension, samples });
    if (choice === undefined) return null;
    if ("own" in choice) return this._options.own.pickFile(options);
    // Only an offered name reaches the address, so a choice cannot point anywhere else.
    if (!samples.includes(choice.sample)) return null;
    return storePickedFile(this._options.files, choice.sample, await this.download(choice.sample));
  }

  private async download(name: string): Promise<Uint8Array> {
    const base = this._options.baseUrl.replace(/\/+$/, "");
    const res = await this._fetch(`${base}/firmware/${encodeURIComponent(name)}`);
    // A dev server answers a missing file with its HTML page and 200.
    if (!res.ok || (res.headers.get("content-type") ?? "").includes("text/html"))
      throw new Error(`샘플 펌웨어를 받지 못했습니다: ${name} (${res.status})`);
    return new Uint8Array(await res.arrayBuffer());
  }
}
