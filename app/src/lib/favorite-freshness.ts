// Keeping the device copies of favourites as current as the server's objects. Each container
// with favourites is listed once; a favourite whose listed hash differs from the one recorded
// is fetched again through the file-access core, which puts the new copy in place of the old in
// one step, so a failure anywhere leaves the old copy as it was. The time each copy was last
// known current is kept on the device, so that offline the screen can say "as of" when.
import { Container, type ContainerDeps, type ListedFile } from '@/api/container';
import { describeFailure, isHttpFailure } from '@/lib/errors';
import { FileAccess, type FileAccessDeps } from '@/lib/file-access';
import type { FavoriteEntry, FavoriteListing, LocalDB } from '@/lib/local-db';
import type { Device, KeyValueStore, Log } from '@/platform/ports';

/** What the server says of a favourite's object, as far as the app could learn it. */
export type ServerView =
  { kind: 'offline' } | { kind: 'failed' } | { kind: 'absent' } | { kind: 'listed'; hash: string };

export type Decision = 'same' | 'changed' | 'gone' | 'offline' | 'failed';

/** What to do with a favourite's copy given the hash recorded for it and the server's view. */
export function decideFreshness(recordedHash: string, server: ServerView): Decision {
  switch (server.kind) {
    case 'offline':
      return 'offline';
    case 'failed':
      return 'failed';
    case 'absent':
      return 'gone';
    case 'listed':
      // Without a hash the listing cannot tell one version from another.
      if (server.hash === '') return 'failed';
      return server.hash.toLowerCase() === recordedHash.toLowerCase() ? 'same' : 'changed';
  }
}

/** How fresh a favourite's copy is, as the favourites screen says it. */
export type FavoriteState =
  | { state: 'current' }
  | { state: 'updating' }
  | { state: 'gone' }
  /** Offline, the check or the refresh failed, or the passphrase was put off. */
  | { state: 'as-of'; since: string | null };

/** What the device remembers of the last check of one copy. */
export interface CheckRecord {
  /** The recorded hash this check is about; a record for another hash says nothing. */
  hash: string;
  /** When the copy was last known to be the server's version (ISO 8601). */
  checkedAt: string | null;
  gone: boolean;
}

export interface RefreshProgress {
  done: number;
  total: number;
}

export interface RefreshOptions {
  /** Whether the user may be asked for the passphrase (once for the whole run). */
  ask: boolean;
  signal?: AbortSignal;
  onState?: (containerId: string, name: string, state: FavoriteState) => void;
  onProgress?: (progress: RefreshProgress) => void;
}

/** Told of every state a run reports, whoever started it. */
export type StateListener = (containerId: string, name: string, state: FavoriteState) => void;

export interface RefreshSummary {
  refreshed: number;
  failed: number;
  gone: number;
  /** True when a passphrase was needed and the user chose "Later" (or none is stored). */
  passphraseDeclined: boolean;
}

export interface FavoriteFreshnessDeps extends Omit<FileAccessDeps, 'localDB' | 'encryption'> {
  encryption: FileAccessDeps['encryption'] & { hasPassphraseChoice(): boolean };
  localDB: FileAccessDeps['localDB'] & Pick<LocalDB, 'updateFavoriteFileHash'>;
  containerDeps: ContainerDeps;
  keyValueStore: KeyValueStore;
  device: Pick<Device, 'isOnline'>;
  log: Log;
  now?: () => Date;
}

const RECORDS_KEY = 'favorite-checks';

function recordKey(containerId: string, name: string): string {
  return `${containerId}/${name}`;
}

function isNotFound(failure: unknown): boolean {
  return isHttpFailure(failure) && (failure.status === 404 || failure.status === 403);
}

export class FavoriteFreshness {
  // Runs follow one another, so that two never fetch the same copy at once.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<StateListener>();

  constructor(private readonly deps: FavoriteFreshnessDeps) {}

  /** The last check of a copy holding `hash`, or null when there was none. */
  lastCheck(containerId: string, entry: FavoriteEntry): CheckRecord | null {
    const record = this.readRecords()[recordKey(containerId, entry.name)];
    return record && record.hash === entry.hash ? record : null;
  }

  /** The state to show before a check: gone when the last check said so, else "as of". */
  knownState(containerId: string, entry: FavoriteEntry): FavoriteState {
    const record = this.lastCheck(containerId, entry);
    if (record?.gone) return { state: 'gone' };
    return { state: 'as-of', since: record?.checkedAt ?? null };
  }

  /** Forgets every check (a logout): the records name the user's favourite files. */
  forgetChecks(): void {
    this.deps.keyValueStore.removeItem(RECORDS_KEY);
  }

  /** Forgets the checks of copies that are no favourites any more, given all the favourites. */
  keepOnly(favorites: FavoriteListing): void {
    const wanted = new Set<string>();
    for (const group of favorites.values()) {
      for (const name of group.items.keys()) wanted.add(recordKey(group.id, name));
    }
    const records = this.readRecords();
    const kept = Object.entries(records).filter(([key]) => wanted.has(key));
    if (kept.length !== Object.keys(records).length) {
      this.deps.keyValueStore.setItem(RECORDS_KEY, JSON.stringify(Object.fromEntries(kept)));
    }
  }

  /**
   * Tells `listener` of the states of every run, a background one included, until the
   * returned function is called.
   */
  watch(listener: StateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Checks every favourite of the listing and refreshes the changed ones. Never fails. */
  refresh(favorites: FavoriteListing, options: RefreshOptions): Promise<RefreshSummary> {
    const run = this.queue
      .then(() => this.run(favorites, options))
      .catch((failure: unknown) => {
        this.deps.log.error('Cannot refresh the favourites:', describeFailure(failure));
        return { ...emptySummary(), failed: 1 };
      });
    this.queue = run;
    return run;
  }

  /** Refreshes the favourites among files just listed whose hash differs; asks nothing. */
  refreshListed(
    container: Container,
    files: readonly ListedFile[],
    favorites: FavoriteListing,
  ): Promise<RefreshSummary> {
    const group = favorites.get(container.id);
    const changed = new Map<string, FavoriteEntry>();
    for (const file of files) {
      const entry = group?.items.get(file.name);
      if (entry && decideFreshness(entry.hash, listedView(file)) === 'changed') {
        changed.set(file.name, entry);
      }
    }
    if (!group || changed.size === 0) return Promise.resolve(emptySummary());
    return this.refresh(new Map([[container.id, { ...group, items: changed }]]), { ask: false });
  }

  private async run(favorites: FavoriteListing, options: RefreshOptions): Promise<RefreshSummary> {
    const { log } = this.deps;
    const summary = emptySummary();
    const total = [...favorites.values()].reduce((n, group) => n + group.items.size, 0);
    let done = 0;
    const fileAccess = this.fileAccessFor(options.ask, () => (summary.passphraseDeclined = true));
    const step = (id: string, entry: FavoriteEntry, state: FavoriteState) => {
      options.onState?.(id, entry.name, state);
      for (const listener of this.listeners) listener(id, entry.name, state);
    };
    options.onProgress?.({ done, total });
    for (const group of favorites.values()) {
      const listing = await this.listContainer(group.id);
      for (const entry of group.items.values()) {
        if (options.signal?.aborted) return summary;
        const server: ServerView =
          listing.kind === 'listed'
            ? objectView(listing.objects.get(entry.name))
            : { kind: listing.kind };
        const decision = decideFreshness(entry.hash, server);
        if (decision === 'same') {
          this.record(group.id, entry, { checkedAt: this.now(), gone: false });
          step(group.id, entry, { state: 'current' });
        } else if (decision === 'gone') {
          summary.gone++;
          this.record(group.id, entry, { gone: true });
          step(group.id, entry, { state: 'gone' });
        } else if (decision === 'changed' && listing.kind === 'listed') {
          const item = listing.objects.get(entry.name)!;
          if (summary.passphraseDeclined) {
            step(group.id, entry, this.knownState(group.id, entry));
          } else {
            step(group.id, entry, { state: 'updating' });
            const fresh = await this.replaceCopy(fileAccess, listing.container, item, options);
            if (fresh) {
              summary.refreshed++;
              step(group.id, { ...entry, hash: item.hash }, { state: 'current' });
              entry.hash = item.hash;
            } else {
              if (!summary.passphraseDeclined) summary.failed++;
              step(group.id, entry, this.knownState(group.id, entry));
            }
          }
        } else {
          if (decision === 'failed') summary.failed++;
          step(group.id, entry, this.knownState(group.id, entry));
        }
        options.onProgress?.({ done: ++done, total });
      }
    }
    if (summary.failed > 0) log.info(`Favourites: ${summary.failed} could not be checked`);
    return summary;
  }

  /** The new copy in place of the old, then the new hash recorded; true when both happened. */
  private async replaceCopy(
    fileAccess: FileAccess,
    container: Container,
    item: ListedFile,
    options: RefreshOptions,
  ): Promise<boolean> {
    const { localDB, log } = this.deps;
    const outcome = await fileAccess.download(container, item, 'favorite', {
      ...(options.signal ? { signal: options.signal } : {}),
    });
    if (outcome.status !== 'done') {
      if (outcome.status === 'failed' && outcome.kind === 'failed') {
        log.error(`Cannot refresh the favourite ${item.name}:`, describeFailure(outcome.failure));
      }
      return false;
    }
    let recorded: number;
    try {
      recorded = await localDB.updateFavoriteFileHash(container, item);
    } catch (failure) {
      // The copy is the new one; the next check fetches it once more, which is harmless.
      log.error(`Cannot record the favourite ${item.name}:`, describeFailure(failure));
      return false;
    }
    if (recorded === 0) {
      // Removed from the favourites while its new copy was on its way: nothing lists that copy
      // any more, so it goes rather than stay on the device for good.
      await outcome.value.remove().catch((failure: unknown) => {
        log.error(`Cannot remove the copy of ${item.name}:`, describeFailure(failure));
      });
      return false;
    }
    this.record(
      container.id,
      { name: item.name, hash: item.hash },
      {
        checkedAt: this.now(),
        gone: false,
      },
    );
    return true;
  }

  private async listContainer(
    id: string,
  ): Promise<
    | { kind: 'offline' | 'failed' | 'absent' }
    | { kind: 'listed'; container: Container; objects: Map<string, ListedFile> }
  > {
    const { device, containerDeps, log } = this.deps;
    if (!device.isOnline()) return { kind: 'offline' };
    try {
      const container = await Container.find(containerDeps, id);
      const objects = new Map<string, ListedFile>();
      for (const item of await container.listAllFiles()) {
        objects.set(item.name, item);
      }
      return { kind: 'listed', container, objects };
    } catch (failure) {
      if (isNotFound(failure)) return { kind: 'absent' };
      log.error('Cannot list the container of favourites:', describeFailure(failure));
      return { kind: 'failed' };
    }
  }

  /**
   * The file-access core with this run's passphrase rule: asked at most once, and after
   * "Later" (or when asking is not allowed and no choice is stored) every download is put off.
   */
  private fileAccessFor(ask: boolean, onDeclined: () => void): FileAccess {
    const { encryption } = this.deps;
    let declined = false;
    const decline = () => {
      declined = true;
      onDeclined();
      return false;
    };
    const prompt = async (forced = false): Promise<boolean> => {
      if (declined) return false;
      if (!ask) return !forced && encryption.hasPassphraseChoice() ? true : decline();
      return (await encryption.promptForPassphrase(forced)) || decline();
    };
    return new FileAccess({
      ...this.deps,
      encryption: {
        promptForPassphrase: prompt,
        encryptFile: (...args) => encryption.encryptFile(...args),
        releaseKeys: (...args) => encryption.releaseKeys(...args),
      },
    });
  }

  private now(): string {
    return (this.deps.now?.() ?? new Date()).toISOString();
  }

  private readRecords(): Record<string, CheckRecord> {
    try {
      const parsed: unknown = JSON.parse(this.deps.keyValueStore.getItem(RECORDS_KEY) ?? '{}');
      return typeof parsed === 'object' && parsed !== null
        ? (parsed as Record<string, CheckRecord>)
        : {};
    } catch {
      return {};
    }
  }

  private record(
    containerId: string,
    entry: FavoriteEntry,
    change: Partial<Omit<CheckRecord, 'hash'>>,
  ): void {
    const records = this.readRecords();
    const key = recordKey(containerId, entry.name);
    const before = records[key]?.hash === entry.hash ? records[key] : undefined;
    records[key] = {
      hash: entry.hash,
      checkedAt: change.checkedAt ?? before?.checkedAt ?? null,
      gone: change.gone ?? before?.gone ?? false,
    };
    this.deps.keyValueStore.setItem(RECORDS_KEY, JSON.stringify(records));
  }
}

function emptySummary(): RefreshSummary {
  return { refreshed: 0, failed: 0, gone: 0, passphraseDeclined: false };
}

function listedView(item: { hash?: unknown }): ServerView {
  return { kind: 'listed', hash: typeof item.hash === 'string' ? item.hash : '' };
}

function objectView(item: ListedFile | undefined): ServerView {
  return item ? listedView(item) : { kind: 'absent' };
}
