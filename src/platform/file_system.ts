/** Paths are "/"-separated and absolute; directories come from the port. */
export interface FileSystem {
  /** The application's private documents directory. */
  documentsDir(): Promise<string>;
  /** The public Downloads directory. */
  downloadsDir(): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /**
   * Writes a whole text file from parts that come one after another, so a large file never
   * has to be one text in memory. The file is replaced; a part that fails leaves it incomplete.
   */
  writeParts(path: string, parts: AsyncIterable<string>): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents. */
  mkdirp(path: string): Promise<void>;
  /** Entry names (not paths) directly inside a directory. */
  list(path: string): Promise<string[]>;
  /** Removes a file, or a directory with its contents. */
  delete(path: string): Promise<void>;
}

export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p.length > 0)
    .join("/")
    .replace(/\/{2,}/g, "/");
}

export function baseName(path: string): string {
  const i = path.lastIndexOf("/");
  return i < 0 ? path : path.slice(i + 1);
}

export function dirName(path: string): string {
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}
