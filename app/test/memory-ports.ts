// The memory ports the tests build the app over, each one swappable. Shared by the unit tests
// and the browser-test pages (which swap in the browser ports they try).
import type { Ports } from '@/app';
import { stateTable } from '@/controllers/main';
import {
  MemoryDevice,
  MemoryExternalLink,
  MemoryKeyValueStore,
  MemoryLog,
  MemoryNavigation,
  MemorySecureStore,
  MemoryUi,
} from '@/platform/memory';
import { MemoryOpenPgp } from '@/platform/memory/openpgp';
import { MemorySqlDatabase } from '@/platform/memory/sql-database';
import { MemoryFileSystem } from '@/platform/memory/file-system';
import { MemoryTransfer } from '@/platform/memory/transfer';
import { MemoryFilePicker } from '@/platform/memory/file-picker';
import { MemoryOpener } from '@/platform/memory/opener';
import { MemoryShare } from '@/platform/memory/share';
import { MemoryPermissions } from '@/platform/memory/permissions';

/**
 * Names the memory class behind each port, for code that needs members the port contract does not
 * declare. The function below promises only `Ports`, since an override may be any other
 * implementation.
 */
export interface MemoryPorts {
  device: MemoryDevice;
  keyValueStore: MemoryKeyValueStore;
  secureStore: MemorySecureStore;
  ui: MemoryUi;
  navigation: MemoryNavigation;
  log: MemoryLog;
  externalLink: MemoryExternalLink;
  openPgp: MemoryOpenPgp;
  sqlDatabase: MemorySqlDatabase;
  fileSystem: MemoryFileSystem;
  transfer: MemoryTransfer;
  filePicker: MemoryFilePicker;
  opener: MemoryOpener;
  share: MemoryShare;
  permissions: MemoryPermissions;
}

/**
 * Builds new instances on each call, so two apps share state only through objects the caller
 * passes to both.
 */
export function memoryPorts(
  overrides: Partial<Ports> & {
    /**
     * Backing maps for the two memory stores. A store given as an override takes precedence, and
     * the matching map is then ignored.
     */
    stored?: { plain?: Map<string, string>; secure?: Map<string, string> };
  } = {},
): Ports {
  // Created ahead of the returned object because it has to be loaded before the app reads from it.
  const secureStore = overrides.secureStore ?? new MemorySecureStore(overrides.stored?.secure);
  // The memory store loads synchronously; an overriding store must come loaded.
  if (secureStore instanceof MemorySecureStore) void secureStore.load();
  // Held in a variable because the transfer and the file picker are built over it. With an
  // instance of their own, a picked file would not exist for the transfer. An overriding file
  // system reaches both in the same way, unless they are overridden too.
  const fileSystem = overrides.fileSystem ?? new MemoryFileSystem();
  return {
    device: overrides.device ?? new MemoryDevice(),
    keyValueStore: overrides.keyValueStore ?? new MemoryKeyValueStore(overrides.stored?.plain),
    secureStore,
    ui: overrides.ui ?? new MemoryUi(),
    navigation: overrides.navigation ?? new MemoryNavigation(stateTable),
    log: overrides.log ?? new MemoryLog(),
    externalLink: overrides.externalLink ?? new MemoryExternalLink(),
    openPgp: overrides.openPgp ?? new MemoryOpenPgp(),
    sqlDatabase: overrides.sqlDatabase ?? new MemorySqlDatabase(),
    fileSystem,
    transfer: overrides.transfer ?? new MemoryTransfer(fileSystem),
    filePicker: overrides.filePicker ?? new MemoryFilePicker(fileSystem),
    opener: overrides.opener ?? new MemoryOpener(),
    share: overrides.share ?? new MemoryShare(),
    permissions: overrides.permissions ?? new MemoryPermissions(),
  };
}
