// The composition root of the tests: the app's real services over the memory ports. Any port
// can be swapped (`createTestServices({ ui: myUi })`); the settings point at the reference
// server that the unit-test run starts.
import { inject } from 'vitest';
import { buildServices, Zorva, type Ports, type Services, type ShellPlugins } from '@/app';
import { readSettings, type Settings } from '@/lib/settings';
import type { I18nOptions } from '@/lib/i18n';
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

export interface TestOptions {
  /** Replaces some settings; the rest come from the defaults against the test server. */
  settings?: Partial<Settings>;
  /** The stored values, to start "after a restart" with what an earlier run stored. */
  stored?: { plain?: Map<string, string>; secure?: Map<string, string> };
  i18n?: Partial<I18nOptions>;
  plugins?: ShellPlugins;
}

/**
 * The services, with the memory ports typed as such for their test controls. A test that swaps
 * a port keeps its own reference to it: the field here is then that port, whatever its type.
 */
export type TestServices = Omit<Services, keyof Ports> &
  MemoryPorts & {
    /** The application module, built but not started. */
    zorva: Zorva;
  };

function serverOrigin(): string {
  try {
    return inject('serverUrl') ?? 'http://127.0.0.1:1';
  } catch {
    return 'http://127.0.0.1:1';
  }
}

export function createTestServices(overrides: Partial<Ports> & TestOptions = {}): TestServices {
  const secureStore = overrides.secureStore ?? new MemorySecureStore(overrides.stored?.secure);
  // The memory store loads synchronously; an overriding store must come loaded.
  if (secureStore instanceof MemorySecureStore) void secureStore.load();
  const fileSystem = overrides.fileSystem ?? new MemoryFileSystem();
  const ports: Ports = {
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
  const settings = { ...readSettings(serverOrigin(), {}), ...overrides.settings };
  const services = buildServices(ports, { settings, i18n: overrides.i18n });
  const zorva = new Zorva(services, { plugins: overrides.plugins });
  return { ...services, zorva } as unknown as TestServices;
}
