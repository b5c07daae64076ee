/** What the file ports test page offers to the browser tests. */
export interface FilesPageApi {
  fileSystemCases: string[];
  transferCases: string[];
  referenceCases: string[];
  /** Each runs one behaviour case on an emptied storage; null when it passed, else its failure. */
  runFileSystemCase(name: string): Promise<string | null>;
  runTransferCase(
    name: string,
    endpoints: { base: string; token: string; deadUrl: string },
  ): Promise<string | null>;
  runReferenceCase(
    name: string,
    server: { storageUrl: string; containerId: string; token: string },
  ): Promise<string | null>;
  /** Empties the origin-private file system. */
  reset(): Promise<void>;
  writeFile(location: string, base64: string): Promise<string>;
  /** Starts a pick; its outcome is read with pickState. */
  startPick(): void;
  pickState(): {
    state: 'pending' | 'picked' | 'failed';
    location?: string;
    base64?: string;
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
