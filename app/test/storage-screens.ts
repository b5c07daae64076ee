// What the storage screens' tests share: a signed-in user on the reference server, the app's
// services over the memory ports, a local database on real SQLite, and a way to put objects
// into a container as another client would.
import { inject } from 'vitest';
import { User } from '@/api';
import { objectPath, type ContainerDeps } from '@/api/container';
import type { ContainerRecord } from '@/api/types';
import { LocalDB } from '@/lib/local-db';
import { readSettings } from '@/lib/settings';
import { MemoryLog } from '@/platform/memory';
import { MemorySqlDatabase } from '@/platform/memory/sql-database';
import { apiHarness, makeActivatedAccount, storeLogin, type Harness } from './api-harness';
import { createTestServices } from './services';

export const serverUrl = inject('serverUrl');

export async function signedIn(tag: string) {
  const h: Harness = apiHarness(serverUrl);
  const account = await makeActivatedAccount(h, serverUrl, tag);
  await storeLogin(h, account);
  const log = new MemoryLog();
  const localDB = new LocalDB(new MemorySqlDatabase(), log);
  await localDB.updateSchema();
  const containerDeps: ContainerDeps = {
    ZorvaAPI: h.ZorvaAPI,
    StorageAPI: h.StorageAPI,
    encryption: h.encryption,
    localDB,
    currentUser: h.currentUser,
    makeUser: (email) => new User(h.deps, email),
    ExcludedFileNames: readSettings(serverUrl, {}).ExcludedFileNames,
    log,
  };
  const t = createTestServices();
  const deps = { ...t, localDB, containerDeps };

  const containers = () => h.ZorvaAPI.get<ContainerRecord[]>(['storages']);
  return {
    h,
    t,
    deps,
    localDB,
    email: account.email,
    containers,
    async ownSpace(): Promise<ContainerRecord> {
      const own = (await containers()).find((c) => c.name === 'MyZorva');
      if (!own) throw new Error('no own space');
      return own;
    },
    /** A team share made straight on the server (no key object: listings need none). */
    share(name: string): Promise<ContainerRecord> {
      return h.ZorvaAPI.post<ContainerRecord>(['storages'], {
        json: { name, is_encrypted: false },
      });
    },
    /** Objects put through the storage API one after the other, so that their times differ. */
    async put(containerId: string, objects: Array<[name: string, bytes: number]>): Promise<void> {
      for (const [name, bytes] of objects) {
        await h.StorageAPI.put(objectPath(containerId, name), {
          body: new Uint8Array(bytes).fill(120),
          headers: { 'Content-Type': 'application/octet-stream' },
        });
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
  };
}

export type SignedIn = Awaited<ReturnType<typeof signedIn>>;
