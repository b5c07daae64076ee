// The sequences that take a file up to a container and back down: passphrase → container key
// → transfer → encryption or decryption → the file. Each takes a cancellation signal and ends
// with an outcome; none knows a screen. The bytes never cross the page: the OpenPGP worker
// reads a picked file and encrypts it into a blob, and fetches an encrypted object and
// decrypts it into one, which the device's files take as they are.
import type { Container, ListedFile } from '@/api/container';
import { isNotRecipientError, type Encryption } from '@/lib/encryption';
import {
  FILE_ERROR_BIG_FILE,
  fileFailure,
  isHttpFailure,
  isOpenPgpError,
  OPENPGP_DAMAGED,
  OPENPGP_INCORRECT_PASSPHRASE,
  OPENPGP_OTHER_KEY,
  describeFailure,
} from '@/lib/errors';
import type { FileManager, TransferNotice } from '@/lib/file-manager';
import type { LocalDB } from '@/lib/local-db';
import {
  FileErrorCode,
  OpenPgpFailure,
  type FileEntry,
  type Log,
  type OpenPgpKey,
  type UploadResult,
} from '@/platform/ports';
import { cancelled, done, failed, type Outcome } from './outcome';

/** Where the sequence stands, for whoever shows it; `idle` before a question to the user. */
export type Step =
  | { step: 'fetching-key' }
  | { step: 'downloading' }
  | { step: 'encrypting' }
  | { step: 'uploading' }
  | { step: 'transfer'; notice: TransferNotice }
  | { step: 'idle' };

export interface RunOptions {
  signal?: AbortSignal;
  onStep?: (step: Step) => void;
}

/** A picked file and the object it becomes; null when the user chose to stop. */
export type ChooseFile = () => Promise<{ path: string; objectPath: string } | null>;

export interface FileAccessDeps {
  encryption: Pick<Encryption, 'promptForPassphrase' | 'encryptFile' | 'releaseKeys'>;
  fileManager: Pick<
    FileManager,
    | 'getFileMetadata'
    | 'readFileAsBlob'
    | 'resolveFileFromPath'
    | 'writeBufferToTempFile'
    | 'upload'
    | 'downloadAsTemp'
    | 'downloadAsFavorite'
    | 'getFavoriteFilePath'
  >;
  localDB: Pick<LocalDB, 'addFavoriteFile' | 'removeFavoriteFile' | 'saveContainers'>;
  i18n: { t(key: string): string };
  log: Log;
}

/** Where a download puts the plain file. */
export type DownloadTarget = 'temp' | 'favorite';

/** The failure of a file over the size limit. */
export function bigFileFailure() {
  return fileFailure({ code: FILE_ERROR_BIG_FILE }, 'The file is larger than 20 MB');
}

/** A locked private key, or one that is not a recipient: both mean the passphrase is wrong. */
export function isWrongPassphrase(failure: unknown): boolean {
  return (
    (isOpenPgpError(failure) && failure.code === OPENPGP_INCORRECT_PASSPHRASE) ||
    isNotRecipientError(failure)
  );
}

/**
 * An object that the container key, unlocked already, cannot decrypt: its bytes are no message,
 * or it was encrypted for another key. Neither is the passphrase's fault, and the library's own
 * words are no text for the screen.
 */
function undecryptable(failure: unknown): unknown {
  if (failure instanceof OpenPgpFailure && failure.reason === 'unreadable') {
    return { type: 'OpenPGPError', message: failure.message, code: OPENPGP_DAMAGED };
  }
  if (isNotRecipientError(failure)) {
    return { type: 'OpenPGPError', message: failure.message, code: OPENPGP_OTHER_KEY };
  }
  return failure;
}

export class FileAccess {
  constructor(private readonly deps: FileAccessDeps) {}

  /**
   * Passphrase, existence check, container key, then the object fetched (and decrypted) into
   * the temporary or the favourite location. A wrong passphrase asks again, and the whole
   * sequence runs again when the user answers. Nothing is stored unless it all succeeded.
   */
  async download(
    container: Container,
    item: ListedFile,
    target: DownloadTarget,
    options: RunOptions = {},
  ): Promise<Outcome<FileEntry>> {
    const { encryption, fileManager, i18n } = this.deps;
    const { signal, onStep } = options;
    for (;;) {
      let key: OpenPgpKey | null = null;
      try {
        if (!(await encryption.promptForPassphrase())) {
          return failed('passphrase-declined', i18n.t('views.connection.enter_passphrase_insist'));
        }
        if (signal?.aborted) return cancelled();
        await container.getFileInfo(item);
        if (container.is_encrypted) {
          onStep?.({ step: 'fetching-key' });
          key = await container.getEncryptionKey();
        }
        if (signal?.aborted) {
          await encryption.releaseKeys([key]);
          return cancelled();
        }
      } catch (failure) {
        if (signal?.aborted) return cancelled();
        if (!isWrongPassphrase(failure)) return failed('failed', failure);
        onStep?.({ step: 'idle' });
        if (await encryption.promptForPassphrase(true)) continue;
        return failed('wrong-passphrase', failure);
      }

      try {
        onStep?.({ step: 'downloading' });
        const transfer = target === 'favorite' ? 'downloadAsFavorite' : 'downloadAsTemp';
        const entry = await fileManager[transfer](
          container,
          item,
          key,
          (notice) => onStep?.({ step: 'transfer', notice }),
          signal,
        );
        return done(entry);
      } catch (failure) {
        if (signal?.aborted) return cancelled();
        return failed('failed', key ? undecryptable(failure) : failure);
      } finally {
        await encryption.releaseKeys([key]);
      }
    }
  }

  /**
   * Downloads the file to its favourite path, then records it. Gives the number of rows the
   * record reports; nothing is recorded unless the device copy was written.
   */
  async addFavorite(
    container: Container,
    item: ListedFile,
    options: RunOptions = {},
  ): Promise<Outcome<{ entry: FileEntry; recorded: number }>> {
    const downloaded = await this.download(container, item, 'favorite', options);
    if (downloaded.status !== 'done') return downloaded;
    const { localDB, log } = this.deps;
    try {
      // The favourites screen names the group from the saved container, which a container
      // opened by its address (a link, a reload) has not been yet.
      await localDB
        .saveContainers([container])
        .catch((e: unknown) => log.error('Cannot save the container:', describeFailure(e)));
      const recorded = await localDB.addFavoriteFile(container, item);
      return done({ entry: downloaded.value, recorded });
    } catch (failure) {
      return failed('failed', failure);
    }
  }

  /**
   * Removes the record, then the device copy. Only the record can fail it: a copy that
   * cannot be removed is logged and goes unseen, since nothing lists it any more.
   */
  async removeFavorite(
    container: { id: string },
    item: { name: string; hash?: string | null },
  ): Promise<Outcome<void>> {
    const { fileManager, localDB, log } = this.deps;
    try {
      await localDB.removeFavoriteFile(container, item);
    } catch (failure) {
      return failed('failed', failure);
    }
    try {
      const copy = await fileManager.resolveFileFromPath(
        fileManager.getFavoriteFilePath(container, item),
      );
      // A folder standing at that path is none of this favourite's business.
      if (copy.isFile) await copy.remove();
    } catch (failure) {
      log.error(`Cannot remove the favourite copy of ${item.name}:`, describeFailure(failure));
    }
    return done(undefined);
  }

  /**
   * Container key, a file chosen, its size checked, encrypted off the page into a temporary
   * file for an encrypted container, then sent. The key is fetched first and no passphrase is
   * asked: a wrong one fails the upload. The temporary file goes in every outcome. With
   * `onlyIfAbsent` an object of that name, whenever it appeared, is left as it is: the upload
   * ends as `exists`.
   */
  async upload(
    container: Container,
    choose: ChooseFile,
    options: RunOptions & { maxBytes: number; onlyIfAbsent?: boolean },
  ): Promise<Outcome<UploadResult>> {
    const { encryption, fileManager, log } = this.deps;
    const { signal, onStep } = options;
    let key: OpenPgpKey | null = null;
    let temp: FileEntry | null = null;
    try {
      if (container.is_encrypted) {
        onStep?.({ step: 'fetching-key' });
        key = await container.getEncryptionKey();
      }
      onStep?.({ step: 'idle' });
      const chosen = await choose();
      if (!chosen || signal?.aborted) return cancelled();
      const { size } = await fileManager.getFileMetadata(chosen.path);
      if (size > options.maxBytes) return failed('too-big', bigFileFailure());

      let source: FileEntry;
      if (key) {
        onStep?.({ step: 'encrypting' });
        const message = await encryption.encryptFile(
          await fileManager.readFileAsBlob(chosen.path),
          [key],
        );
        if (signal?.aborted) return cancelled();
        temp = await fileManager.writeBufferToTempFile(message);
        source = temp;
      } else {
        const entry = await fileManager.resolveFileFromPath(chosen.path);
        if (!entry.isFile) {
          const mismatch = { code: FileErrorCode.TYPE_MISMATCH_ERR };
          return failed('failed', fileFailure(mismatch, `Cannot open file ${chosen.path}`));
        }
        source = entry;
      }
      onStep?.({ step: 'uploading' });
      const result = await fileManager.upload(
        container,
        chosen.objectPath,
        source,
        (notice) => onStep?.({ step: 'transfer', notice }),
        signal,
        { onlyIfAbsent: options.onlyIfAbsent ?? false },
      );
      return done(result);
    } catch (failure) {
      if (signal?.aborted) return cancelled();
      if (options.onlyIfAbsent && isHttpFailure(failure) && failure.status === 412) {
        return failed('exists', failure);
      }
      return failed('failed', failure);
    } finally {
      await encryption.releaseKeys([key]);
      if (temp) {
        await temp.remove().catch((error: unknown) => {
          log.error(`Cannot remove ${temp!.fullPath}:`, describeFailure(error));
        });
      }
    }
  }
}
