// The queue of uploads and downloads: a few run at once, the rest wait their turn. Each one
// shows with its progress, then done, cancelled, or failed with its failure; a running one can
// be cancelled and a failed one tried again. The queue outlives the screens, so the user goes
// on browsing while files go up.
import { describeFailure } from '@/lib/errors';
import type { Outcome, RunOptions } from '@/lib/file-access';
import type { Log } from '@/platform/ports';

export type TransferDirection = 'upload' | 'download';

export type TransferStatus = 'waiting' | 'running' | 'done' | 'cancelled' | 'failed';

/** One file in the list, as screens show it. */
export interface TransferEntry {
  readonly id: number;
  readonly direction: TransferDirection;
  /** The file's name as the user knows it; an upload kept beside a namesake takes a new one. */
  name: string;
  readonly containerId: string;
  /** The folder it goes to or comes from, as the browser's prefix. */
  readonly prefix: string;
  status: TransferStatus;
  /** The fraction moved, 0 to 1; null before the bytes move. */
  progress: number | null;
  /** The failure of the last run, when it failed. */
  failure: unknown;
}

export type JobRunOptions = Required<Pick<RunOptions, 'signal' | 'onStep'>> & {
  /** Shows the entry under another name from now on. */
  rename(name: string): void;
};

/** What the queue runs for an entry; `run` may be called again by a retry. */
export interface TransferJob {
  direction: TransferDirection;
  name: string;
  containerId: string;
  prefix: string;
  run(options: JobRunOptions): Promise<Outcome<unknown>>;
  /** Called at the end of every run, a cancelled or waiting one included. */
  onEnd?(outcome: Outcome<unknown>): void;
  /** Called once the entry is over for good: done, cancelled, or a failure dismissed. */
  release?(): Promise<void> | void;
}

export interface TransfersDeps {
  log: Log;
  /** Vue's reactive in the app, so that the screens follow the list. */
  reactive?: <T extends object>(value: T) => T;
  /** How many run at once. */
  concurrency?: number;
}

export const DEFAULT_CONCURRENCY = 2;

interface Slot {
  job: TransferJob;
  controller: AbortController | null;
}

export class Transfers {
  /** The list in the order added, and how many uploads have landed since the start. */
  readonly state: { entries: TransferEntry[]; landed: number };
  private readonly slots = new Map<number, Slot>();
  private nextId = 1;
  private idle: Array<() => void> = [];

  constructor(private readonly deps: TransfersDeps) {
    const reactive = deps.reactive ?? (<T>(value: T) => value);
    this.state = reactive({ entries: [], landed: 0 });
  }

  get entries(): readonly TransferEntry[] {
    return this.state.entries;
  }

  /** Waiting or running. */
  get activeCount(): number {
    return this.state.entries.filter((e) => e.status === 'waiting' || e.status === 'running')
      .length;
  }

  add(job: TransferJob): TransferEntry {
    const id = this.nextId++;
    this.state.entries.push({
      id,
      direction: job.direction,
      name: job.name,
      containerId: job.containerId,
      prefix: job.prefix,
      status: 'waiting',
      progress: null,
      failure: null,
    });
    this.slots.set(id, { job, controller: null });
    this.pump();
    return this.entry(id)!;
  }

  /** Stops a waiting or running entry; what it sent or wrote goes with it. */
  cancel(id: number): void {
    const entry = this.entry(id);
    const slot = this.slots.get(id);
    if (!entry || !slot) return;
    if (entry.status === 'running') slot.controller?.abort();
    else if (entry.status === 'waiting') {
      this.ended(slot.job, { status: 'cancelled' });
      this.finish(id, 'cancelled');
    }
  }

  /** Queues a failed entry again. */
  retry(id: number): void {
    const entry = this.entry(id);
    if (entry?.status !== 'failed') return;
    entry.status = 'waiting';
    entry.progress = null;
    entry.failure = null;
    this.pump();
  }

  /** Takes the entries that are over off the list. */
  clearFinished(): void {
    for (const entry of [...this.state.entries]) {
      if (entry.status === 'waiting' || entry.status === 'running') continue;
      const slot = this.slots.get(entry.id);
      this.slots.delete(entry.id);
      if (entry.status === 'failed' && slot) void this.release(slot.job);
    }
    this.state.entries = this.state.entries.filter(
      (e) => e.status === 'waiting' || e.status === 'running',
    );
  }

  /**
   * Stops every entry and empties the list (a logout): completes once nothing runs, so that
   * nothing a job writes comes after it, or after `withinMs` at most, so that a job deaf to
   * its signal cannot hold the logout up.
   */
  async forgetAll(withinMs = 5000): Promise<void> {
    for (const entry of [...this.state.entries]) this.cancel(entry.id);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.settled(),
      new Promise((resolve) => (timer = setTimeout(resolve, withinMs))),
    ]);
    clearTimeout(timer);
    this.clearFinished();
    for (const entry of this.state.entries) this.slots.delete(entry.id);
    this.state.entries = [];
  }

  /** Completes when nothing waits or runs. */
  settled(): Promise<void> {
    if (this.activeCount === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private entry(id: number): TransferEntry | undefined {
    return this.state.entries.find((e) => e.id === id);
  }

  private pump(): void {
    const limit = this.deps.concurrency ?? DEFAULT_CONCURRENCY;
    let running = this.state.entries.filter((e) => e.status === 'running').length;
    for (const entry of this.state.entries) {
      if (running >= limit) break;
      if (entry.status !== 'waiting') continue;
      running += 1;
      void this.start(entry.id);
    }
    if (this.activeCount === 0) {
      const waiting = this.idle;
      this.idle = [];
      waiting.forEach((resolve) => resolve());
    }
  }

  private async start(id: number): Promise<void> {
    const entry = this.entry(id)!;
    const slot = this.slots.get(id)!;
    const controller = new AbortController();
    slot.controller = controller;
    entry.status = 'running';
    let outcome: Outcome<unknown>;
    try {
      outcome = await slot.job.run({
        signal: controller.signal,
        onStep: (step) => {
          if (step.step === 'transfer' && typeof step.notice === 'number') {
            entry.progress = step.notice;
          }
        },
        rename: (name) => {
          entry.name = name;
        },
      });
    } catch (failure) {
      outcome = { status: 'failed', kind: 'failed', failure };
    }
    slot.controller = null;
    if (controller.signal.aborted && outcome.status !== 'done') outcome = { status: 'cancelled' };
    this.ended(slot.job, outcome);
    if (outcome.status === 'done') {
      entry.progress = 1;
      if (entry.direction === 'upload') this.state.landed += 1;
      this.finish(id, 'done');
    } else if (outcome.status === 'cancelled') {
      this.finish(id, 'cancelled');
    } else {
      this.deps.log.error(`Transfer of ${entry.name} failed:`, describeFailure(outcome.failure));
      entry.failure = outcome.failure;
      entry.status = 'failed';
      this.pump();
    }
  }

  private finish(id: number, status: 'done' | 'cancelled'): void {
    const entry = this.entry(id);
    const slot = this.slots.get(id);
    if (entry) {
      entry.status = status;
      if (status === 'cancelled') entry.progress = null;
    }
    if (slot) void this.release(slot.job);
    this.pump();
  }

  private ended(job: TransferJob, outcome: Outcome<unknown>): void {
    try {
      job.onEnd?.(outcome);
    } catch (failure) {
      this.deps.log.error(`After ${job.name}:`, describeFailure(failure));
    }
  }

  private async release(job: TransferJob): Promise<void> {
    try {
      await job.release?.();
    } catch (failure) {
      this.deps.log.error(`Cannot release ${job.name}:`, describeFailure(failure));
    }
  }
}
