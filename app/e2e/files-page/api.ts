import type { FileStorageKind } from '@/platform/browser/device-file-system';

/**
 * Where a case runs: a storage of the browser alone, or `layered` over it as the app builds
 * its file system (the temporary and picked folders in memory).
 */
export interface CaseStorage {
  storage: Exclude<FileStorageKind, 'none'>;
  layered: boolean;
}

/** What the file ports test page offers to the browser tests. */
export interface FilesPageApi {
  /** The storage that the app would choose in this browser. */
  detected: FileStorageKind;
  fileSystemCases: string[];
  transferCases: string[];
  referenceCases: string[];
  /** Each runs one behaviour case on an emptied storage; null when it passed, else its failure. */
  runFileSystemCase(name: string, where: CaseStorage): Promise<string | null>;
  runTransferCase(
    name: string,
    endpoints: { base: string; token: string; deadUrl: string },
    where: CaseStorage,
  ): Promise<string | null>;
  runReferenceCase(
    name: string,
    server: { storageUrl: string; containerId: string; token: string },
    where: CaseStorage,
  ): Promise<string | null>;
  /** Empties the origin-private file system and the files kept in IndexedDB. */
  reset(): Promise<void>;
  writeFile(location: string, base64: string): Promise<string>;
  /**
   * Starts a pick, into the app's file system with `layered` (else into the detected storage);
   * its outcome is read with pickState.
   */
  startPick(layered?: boolean): void;
  pickState(): {
    state: 'pending' | 'picked' | 'failed';
    location?: string;
    base64?: string;
    size?: number;
    /** Whether the detected storage holds a copy of the pick. */
    copied?: boolean;
    error?: string;
  };
  open(location: string, mimeType: string): Promise<void>;
  share(location: string, subject: string): Promise<void>;
  /** How many writes in progress lie beside the origin-private storage. */
  pendingWrites(): Promise<number>;
}

/** The bearer token that the page's own transfer endpoints accept. */
export const transferToken = 'files-page-token';

declare global {
  interface Window {
    filesPage?: FilesPageApi;
  }
}
