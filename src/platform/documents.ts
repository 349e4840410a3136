/** The app's private documents directory. */
export interface DocumentsService {
  /** The directory's path as the platform reports it, without a trailing slash. */
  directoryPath(): Promise<string>;
  /** Writes the bytes to the path, replacing any file there, and flushes them. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
}
