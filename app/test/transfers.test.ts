// The transfers queue: how many run at once, progress, cancel, retry and the release of what
// an entry holds; and the reasons the list gives for a failure.
import { describe, expect, it } from 'vitest';
import { TransfersController } from '@/controllers/transfers';
import { ZorvaErrors } from '@/lib/errors';
import { I18n } from '@/lib/i18n';
import type { Outcome, RunOptions } from '@/lib/file-access';
import { Transfers, type TransferJob, type TransferStatus } from '@/lib/transfers';
import { MemoryLog } from '@/platform/memory';

/** A job that runs until the test ends it, or until it is aborted. */
function job(name: string) {
  // Each call of run adds an item: runs[1] is the second attempt, and an empty list means that the
  // job never started.
  const runs: Array<{ end: (outcome: Outcome<unknown>) => void; options: Required<RunOptions> }> =
    [];
  const ends: string[] = [];
  let released = 0;
  const spec: TransferJob = {
    direction: 'upload',
    name,
    containerId: 'c',
    prefix: '',
    // The promise stays pending until the test calls end or the signal aborts. Whichever comes
    // first decides, since a promise settles only once.
    run: (options) =>
      new Promise((end) => {
        runs.push({ end, options: options as Required<RunOptions> });
        options.signal.addEventListener('abort', () => end({ status: 'cancelled' }));
      }),
    onEnd: (outcome) => ends.push(outcome.status),
    // This is a count and not a flag, so that a second release of the same job would show.
    release: () => void (released += 1),
  };
  return {
    spec,
    runs,
    ends,
    released: () => released,
  };
}

/**
 * A timer fires after the promise callbacks already queued, so after one tick the queue has dealt
 * with a job that has just ended.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Transfers', () => {
  it('runs two at once in the order added, the next one starting as one ends', async () => {
    // Without a concurrency setting two jobs may run, so the third entry has to wait.
    const transfers = new Transfers({ log: new MemoryLog() });
    const jobs = ['a', 'b', 'c'].map(job);
    const entries = jobs.map((j) => transfers.add(j.spec));
    expect(entries.map((e) => e.status)).toEqual(['running', 'running', 'waiting']);
    jobs[0]!.runs[0]!.options.onStep({ step: 'transfer', notice: 0.5 });
    expect(entries[0]!.progress).toBe(0.5);
    // A notice that is a text moves nothing.
    jobs[0]!.runs[0]!.options.onStep({ step: 'transfer', notice: 'Uploading the file...' });
    expect(entries[0]!.progress).toBe(0.5);

    // Ending "b" frees one place and "c" takes it, while "a", which was added earlier, runs on
    // undisturbed.
    jobs[1]!.runs[0]!.end({ status: 'done', value: null });
    await tick();
    expect(entries.map((e) => e.status)).toEqual(['running', 'done', 'running']);
    // landed counts the uploads that were done. In the next case, where both entries are
    // cancelled, it stays at 0.
    expect(transfers.state.landed).toBe(1);
    expect(jobs[1]!.released()).toBe(1);

    // The wait is requested while two jobs still run, so it can complete only after both have
    // ended.
    const settled = transfers.settled();
    jobs[0]!.runs[0]!.end({ status: 'done', value: null });
    jobs[2]!.runs[0]!.end({ status: 'done', value: null });
    await settled;
    expect(transfers.activeCount).toBe(0);
  });

  it('cancels a running entry through its signal and a waiting one before it starts, releasing both', async () => {
    // With a single place the second entry is sure to be waiting when it is cancelled.
    const transfers = new Transfers({ log: new MemoryLog(), concurrency: 1 });
    const [a, b] = [job('a'), job('b')];
    const [first, second] = [transfers.add(a.spec), transfers.add(b.spec)];
    // A waiting entry has no run to stop, so its status changes at once and is read without a
    // tick.
    transfers.cancel(second.id);
    expect(second.status).toBe('cancelled');
    expect(b.runs).toHaveLength(0);
    // For a running entry the cancel goes through the abort signal. The job's own promise then
    // reports the end, hence the tick before the checks.
    transfers.cancel(first.id);
    await tick();
    expect(a.runs[0]!.options.signal.aborted).toBe(true);
    expect(first.status).toBe('cancelled');
    // The entry that never ran is told of its end as well, and releases what it holds just like
    // the other.
    expect([a.ends, b.ends]).toEqual([['cancelled'], ['cancelled']]);
    expect([a.released(), b.released()]).toEqual([1, 1]);
    expect(transfers.state.landed).toBe(0);
  });

  it('keeps a failure with its reason, runs it again on Retry, and releases a dismissed failure', async () => {
    const transfers = new Transfers({ log: new MemoryLog() });
    const a = job('a');
    const entry = transfers.add(a.spec);
    const failure = { status: 0, statusText: '', headers: {} };
    a.runs[0]!.end({ status: 'failed', kind: 'failed', failure });
    await tick();
    expect(entry).toMatchObject({ status: 'failed', failure });
    // What a retry needs stays until the failure is dismissed.
    expect(a.released()).toBe(0);

    // Retry uses the same entry and the same job: the old failure and progress are cleared, and
    // run is called a second time.
    transfers.retry(entry.id);
    expect(entry).toMatchObject({ status: 'running', failure: null, progress: null });
    a.runs[1]!.end({ status: 'failed', kind: 'failed', failure: 'again' });
    await tick();
    // Clearing the finished entries is what dismisses the failure. The job failed twice but is
    // released once, and onEnd was told of each failure.
    transfers.clearFinished();
    expect(transfers.entries).toEqual([]);
    expect(a.released()).toBe(1);
    expect(a.ends).toEqual(['failed', 'failed']);
  });

  it('forgets every entry, waiting for those that stop, and not for long for one that does not', async () => {
    const transfers = new Transfers({ log: new MemoryLog() });
    const stops = job('stops.bin');
    // This job ignores its signal and never settles, so only a limit on the waiting lets forgetAll
    // complete.
    const deaf: TransferJob = { ...job('deaf.bin').spec, run: () => new Promise(() => undefined) };
    const queued = job('queued.bin');
    transfers.add(stops.spec);
    transfers.add(deaf);
    transfers.add(queued.spec);
    await tick();
    await transfers.forgetAll(50);
    expect(transfers.entries).toEqual([]);
    expect(stops.ends).toEqual(['cancelled']);
    expect(queued.runs).toEqual([]);
    // The deaf job's promise is still pending here, yet it no longer counts as active. If it kept
    // its place, it would take room from the jobs that follow.
    expect(transfers.activeCount).toBe(0);
    // The queue goes on for what comes next.
    const next = job('next.bin');
    transfers.add(next.spec);
    await tick();
    expect(next.runs).toHaveLength(1);
  });

  it('a job that throws fails its entry instead of stopping the queue', async () => {
    // With one place, "y" can start only if the rejected run has given its place back.
    const transfers = new Transfers({ log: new MemoryLog(), concurrency: 1 });
    const broken = transfers.add({ ...job('x').spec, run: () => Promise.reject(new Error('no')) });
    const next = job('y');
    transfers.add(next.spec);
    await tick();
    expect(broken.status).toBe('failed');
    expect(next.runs).toHaveLength(1);
  });
});

describe('the reasons of the transfers list', () => {
  const i18n = new I18n({ log: new MemoryLog() });
  const screen = new TransfersController({
    transfers: new Transfers({ log: new MemoryLog() }),
    i18n,
    ZorvaErrors: new ZorvaErrors(i18n),
  });
  const http = (status: number, data?: unknown) => ({ status, statusText: '', headers: {}, data });

  // Status 413 appears twice with different texts, so the error code in the body decides there,
  // while 507 is enough without a body. The last failure has no status at all and is told by its
  // type and code.
  it.each([
    [http(0), 'The connection was lost'],
    [http(413, { error: 'quota_exceeded' }), 'Not enough space left'],
    [http(507), 'Not enough space left'],
    [http(403), "You don't have the permission to do this operation."],
    [
      http(413, { error: 'body_too_large' }),
      'The mobile application does not support files larger than 20 MB at the moment.',
    ],
    [{ type: 'OpenPGPError', message: 'x', code: 1 }, 'Incorrect passphrase'],
  ])('%j reads %j', (failure, text) => {
    expect(screen.reason(failure)).toBe(text);
  });

  it('says where a running, a done and a waiting entry stand', () => {
    // Only status and progress vary below. A running entry without progress is still being
    // prepared, and 0.424 is shown as 42%, without decimals.
    const entry = { id: 1, direction: 'upload', name: 'a', containerId: 'c', prefix: '' } as const;
    const at = (status: TransferStatus, progress: number | null) =>
      screen.statusText({ ...entry, status, progress, failure: null });
    expect(at('running', null)).toBe('Preparing the upload...');
    expect(at('running', 0.424)).toBe('Uploading: 42%');
    expect(at('done', 1)).toBe('Uploaded');
    expect(at('waiting', null)).toBe('Waiting');
  });
});
