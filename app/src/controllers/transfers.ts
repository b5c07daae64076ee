// The transfers list: every upload and download of the queue with its progress, then done,
// cancelled, or failed with its reason in words; Cancel while one waits or runs, Retry after a
// failure. The list is the queue's own, so it follows it while the screen is in view.
import { isHttpFailure } from '@/lib/errors';
import type { TransferEntry, Transfers } from '@/lib/transfers';

export interface TransfersDeps {
  transfers: Pick<Transfers, 'entries' | 'cancel' | 'retry' | 'clearFinished'>;
  i18n: { text(key: string, params?: Record<string, string | number>): string };
  ZorvaErrors: { toMessage(failure: unknown): string };
}

function errorCode(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const error = (data as { error?: unknown }).error;
  return typeof error === 'string' ? error : undefined;
}

export class TransfersController {
  constructor(private readonly deps: TransfersDeps) {}

  enter(): void {
    // The list is the queue's: nothing to load.
  }

  get entries(): readonly TransferEntry[] {
    return this.deps.transfers.entries;
  }

  get hasFinished(): boolean {
    return this.entries.some((entry) => entry.status !== 'waiting' && entry.status !== 'running');
  }

  cancel(entry: TransferEntry): void {
    this.deps.transfers.cancel(entry.id);
  }

  retry(entry: TransferEntry): void {
    this.deps.transfers.retry(entry.id);
  }

  clearFinished(): void {
    this.deps.transfers.clearFinished();
  }

  /** Where an entry stands, in words. */
  statusText(entry: TransferEntry): string {
    const text = (key: string, params?: Record<string, number>) => this.deps.i18n.text(key, params);
    switch (entry.status) {
      case 'waiting':
        return text('views.transfers.waiting');
      case 'running':
        if (entry.progress === null) {
          return text(
            entry.direction === 'upload'
              ? 'views.transfers.preparing_upload'
              : 'views.transfers.preparing_download',
          );
        }
        return text(
          entry.direction === 'upload'
            ? 'views.transfers.uploading'
            : 'views.transfers.downloading',
          { percent: Math.round(entry.progress * 100) },
        );
      case 'done':
        return text(
          entry.direction === 'upload' ? 'views.transfers.uploaded' : 'views.transfers.downloaded',
        );
      case 'cancelled':
        return text('views.transfers.cancelled');
      case 'failed':
        return this.reason(entry.failure);
    }
  }

  /**
   * A failure as the list says it: the quota and the lost connection in plain words, anything
   * else as the app words it everywhere.
   */
  reason(failure: unknown): string {
    const { i18n, ZorvaErrors } = this.deps;
    if (isHttpFailure(failure)) {
      const code = errorCode(failure.data);
      if (failure.status === 0) return i18n.text('views.transfers.connection_lost');
      if (failure.status === 507) return i18n.text('views.transfers.no_space');
      if (failure.status === 413 && code !== 'body_too_large') {
        return i18n.text('views.transfers.no_space');
      }
      if (failure.status === 413) {
        return i18n.text('errors.file.BIG_FILE_NOT_SUPPORTED');
      }
    }
    return ZorvaErrors.toMessage(failure);
  }
}
