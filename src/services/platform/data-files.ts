/**
 * True for a name that denotes a file directly in one directory: not empty, not "." or "..", and
 * free of path separators and NUL, so it can never reach outside that directory.
 */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * The app's private data directory, where downloaded photos and recovery files are kept. Every
 * file name must be a plain file name (see isPlainFileName); other names are refused.
 */
export abstract class DataFiles {
  /** The file:// address of the data directory, without a trailing "/". */
  abstract directoryUrl(): Promise<string>;
  /** Whether a file of that name is in the data directory; false when that cannot be checked. */
  abstract exists(fileName: string): Promise<boolean>;
  /**
   * The names of the files directly in the data directory, read in one listing, or null when the
   * platform cannot list it.
   */
  abstract listNames(): Promise<Set<string> | null>;
  /** Creates a new file; rejects when a file of that name already exists. */
  abstract write(fileName: string, data: Blob): Promise<void>;
  /** Removes the file of that name from the directory at the given file:// address. */
  abstract remove(directory: string, fileName: string): Promise<void>;
  /** An address the web view can show the file from. */
  abstract displayUrl(fileName: string): Promise<string>;
}
