import { DataFiles, isPlainFileName } from '../data-files';

export const FAKE_DATA_DIRECTORY = 'file:///data/user/0/app/files';

/**
 * A data directory in memory. `failChecks` makes every existence check and listing fail,
 * `canList = false` plays a platform without listings, and `failWrites` makes writes reject:
 * every write, or only those of the names `failWritesOf` picks when it is set.
 */
export class FakeDataFiles extends DataFiles {
  readonly files = new Map<string, Blob>();
  /** Names in the order they were written. */
  readonly written: string[] = [];
  readonly removed: string[] = [];
  failChecks = false;
  canList = true;
  failWrites: Error | null = null;
  failWritesOf: ((fileName: string) => boolean) | null = null;
  /** Existence checks asked one by one. */
  checks = 0;
  listings = 0;

  constructor(names: Iterable<string> = []) {
    super();
    for (const name of names) this.files.set(name, new Blob(['cached']));
  }

  async directoryUrl(): Promise<string> {
    return FAKE_DATA_DIRECTORY;
  }

  async exists(fileName: string): Promise<boolean> {
    this.checks++;
    return !this.failChecks && this.files.has(fileName);
  }

  async listNames(): Promise<Set<string> | null> {
    this.listings++;
    return this.canList && !this.failChecks ? new Set(this.files.keys()) : null;
  }

  async write(fileName: string, data: Blob): Promise<void> {
    if (!isPlainFileName(fileName)) throw new Error(`Not a plain file name: ${fileName}`);
    if (this.failWrites && (this.failWritesOf?.(fileName) ?? true)) throw this.failWrites;
    if (this.files.has(fileName)) throw new Error(`File exists: ${fileName}`);
    this.files.set(fileName, data);
    this.written.push(fileName);
  }

  async remove(directory: string, fileName: string): Promise<void> {
    if (directory !== FAKE_DATA_DIRECTORY || !this.files.delete(fileName)) {
      throw new Error(`No such file: ${directory}/${fileName}`);
    }
    this.removed.push(fileName);
  }

  async displayUrl(fileName: string): Promise<string> {
    return `http://localhost/_capacitor_file_/data/user/0/app/files/${encodeURIComponent(fileName)}`;
  }
}
