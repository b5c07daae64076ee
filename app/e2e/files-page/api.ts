/** What the file ports test page offers to the browser tests. */
export interface FilesPageApi {
  fileSystemCases: string[];
  transferCases: string[];
  referenceCases: string[];
  /**
   * Each runs one behaviour case on an emptied storage; null when it passed, else its failure.
   * `layered` runs it over the app's file system: the origin-private one, with its temporary
   * and picked folders in memory.
   */
  runFileSystemCase(name: string, layered?: boolean): Promise<string | null>;
  runTransferCase(
    name: string,
    endpoints: { base: string; token: string; deadUrl: string },
    layered?: boolean,
  ): Promise<string | null>;
  runReferenceCase(
    name: string,
    server: { storageUrl: string; containerId: string; token: string },
    layered?: boolean,
  ): Promise<string | null>;
  /** Empties the origin-private file system. */
  reset(): Promise<void>;
  writeFile(location: string, base64: string): Promise<string>;
  /** Starts a pick, into the app's file system with `layered`; its outcome is read with pickState. */
  startPick(layered?: boolean): void;
  pickState(): {
    state: 'pending' | 'picked' | 'failed';
    location?: string;
    base64?: string;
    size?: number;
    /** Whether the origin-private file system holds a copy of the pick. */
    copied?: boolean;
    error?: string;
  };
  open(location: string, mimeType: string): Promise<void>;
  share(location: string, subject: string): Promise<void>;
  /** How many writes in progress lie beside the storage. */
  pendingWrites(): Promise<number>;
}

/** The bearer token that the page's own transfer endpoints accept. */
export const transferToken = 'files-page-token';

declare global {
  interface Window {
    filesPage?: FilesPageApi;
  }
}
