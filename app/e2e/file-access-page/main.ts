// The app's services over the browser's own OpenPGP worker, transfers, device files and
// database, with memory stand-ins for the screens; the journeys drive the file-access core here.
import { createServices, type Ports } from '@/app';
import { stateTable } from '@/controllers/main';
import { APP_FOLDER, TEMP_FOLDER } from '@/lib/file-manager';
import type { FavoriteListing } from '@/lib/local-db';
import { readSettings } from '@/lib/settings';
import { Container, MY_ZORVA_NAME, type ListedFile } from '@/api/container';
import { openAppFileSystem } from '@/platform/browser/device-file-system';
import { BrowserOpenPgp } from '@/platform/browser/openpgp';
import { BrowserSqlDatabase } from '@/platform/browser/sql-database';
import { BrowserTransfer } from '@/platform/browser/transfer';
import { pickedFolder } from '@/platform/file-support';
import {
  MemoryDevice,
  MemoryExternalLink,
  MemoryKeyValueStore,
  MemoryLog,
  MemoryNavigation,
  MemorySecureStore,
  MemoryUi,
} from '@/platform/memory';
import { MemoryFilePicker } from '@/platform/memory/file-picker';
import { MemoryOpener } from '@/platform/memory/opener';
import { MemoryShare } from '@/platform/memory/share';
import { MemoryPermissions } from '@/platform/memory/permissions';

async function services(record: object) {
  const secureStore = new MemorySecureStore();
  await secureStore.load();
  const { fs } = await openAppFileSystem([`${APP_FOLDER}/${TEMP_FOLDER}`, pickedFolder]);
  const ports: Ports = {
    device: new MemoryDevice(),
    keyValueStore: new MemoryKeyValueStore(),
    secureStore,
    ui: new MemoryUi(),
    navigation: new MemoryNavigation(stateTable),
    log: new MemoryLog(),
    externalLink: new MemoryExternalLink(),
    openPgp: new BrowserOpenPgp(),
    sqlDatabase: new BrowserSqlDatabase(),
    fileSystem: fs,
    transfer: new BrowserTransfer(fs),
    filePicker: new MemoryFilePicker(fs),
    opener: new MemoryOpener(),
    share: new MemoryShare(),
    permissions: new MemoryPermissions(),
  };
  const s = createServices(ports, { settings: readSettings(location.origin) });
  s.preferences.setObject('user', record);
  s.preferences.set('no-passphrase', true);
  await s.localDB.updateSchema();
  return s;
}

type Services = Awaited<ReturnType<typeof services>>;

async function tempNames(s: Services): Promise<string[]> {
  const location = `${APP_FOLDER}/${TEMP_FOLDER}`;
  if (!(await s.fileSystem.exists(location))) return [];
  const dir = await s.fileSystem.resolve(location);
  return dir.isDirectory ? (await dir.list()).map((entry) => entry.name) : [];
}

const favouriteNames = (listing: FavoriteListing) =>
  [...listing.values()].flatMap((group) => [...group.items.keys()]);

/** A file of `size` bytes picked and uploaded through the core, whatever stops it. */
async function upload(s: Services, own: Container, name: string, size: number, stop?: boolean) {
  const content = new Uint8Array(size).map((_, i) => (i * 31) & 0xff);
  await s.fileSystem.writeFile(`${pickedFolder}/${name}`, content, { createFolders: true });
  const controller = new AbortController();
  return s.fileAccess.upload(
    own,
    async () => ({ path: `${pickedFolder}/${name}`, objectPath: name }),
    {
      maxBytes: 20 * 1024 * 1024,
      signal: controller.signal,
      onStep: (step) => {
        if (stop && step.step === 'transfer') controller.abort({ cancelled: true });
      },
    },
  );
}

const api = {
  /**
   * Uploads a file of `size` bytes and downloads it back as a favourite and as a temporary
   * copy; whether each copy holds the bytes sent.
   */
  async roundTrip(record: object, size: number) {
    const s = await services(record);
    const own = (await Container.list(s.containerDeps)).find((c) => c.name === MY_ZORVA_NAME)!;
    const name = `round ${Date.now()}.bin`;
    const sent = await upload(s, own, name, size);
    const item = (await own.listFiles('')).files.find((f) => f.name === name) as ListedFile;
    const expected = new Uint8Array(size).map((_, i) => (i * 31) & 0xff);
    const same = async (entry: { read(): Promise<Uint8Array> }) => {
      const bytes = await entry.read();
      return bytes.length === size && bytes.every((byte, i) => byte === expected[i]);
    };
    const favourite = await s.fileAccess.addFavorite(own, item);
    const temp = await s.fileAccess.download(own, item, 'temp');
    // The next journey counts the favourites from none.
    await s.localDB.removeFavoriteFile(own, item);
    return {
      sent: sent.status,
      favourite: favourite.status === 'done' && (await same(favourite.value.entry)),
      temp: temp.status === 'done' && (await same(temp.value)),
    };
  },

  /**
   * Uploads a file, then starts its favourite download and an upload of another file and
   * cancels each once bytes move; reports what is left on the device and on the server.
   */
  async cancelledTransfers(record: object, size: number) {
    const s = await services(record);
    const own = (await Container.list(s.containerDeps)).find((c) => c.name === MY_ZORVA_NAME)!;
    const stamp = Date.now();
    const first = await upload(s, own, `kept ${stamp}.bin`, size);
    const listed = async () => (await own.listFiles('')).files;
    const item = (await listed()).find((f) => f.name === `kept ${stamp}.bin`) as ListedFile;

    const controller = new AbortController();
    const favourite = await s.fileAccess.addFavorite(own, item, {
      signal: controller.signal,
      onStep: (step) => {
        if (step.step === 'transfer') controller.abort({ cancelled: true });
      },
    });
    const cancelledUpload = await upload(s, own, `never ${stamp}.bin`, size, true);
    // Whatever the worker or the server would still do has had its moment.
    await new Promise((done) => setTimeout(done, 1500));
    return {
      encrypted: own.is_encrypted,
      first: first.status,
      favourite: favourite.status,
      upload: cancelledUpload.status,
      favouriteCopy: await s.fileSystem.exists(s.fileManager.getFavoriteFilePath(own, item)),
      favourites: favouriteNames(await s.localDB.listFavoriteFiles()),
      temp: await tempNames(s),
      objects: (await listed()).map((f) => f.name).filter((n) => n.endsWith(`${stamp}.bin`)),
    };
  },
};

declare global {
  interface Window {
    fileAccessPage: typeof api;
  }
}

window.fileAccessPage = api;
