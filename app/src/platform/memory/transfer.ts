// Transfers over real HTTP with Node's fetch, so that tests reach the reference server.
import {
  DeviceFileError,
  FileErrorCode,
  type DownloadResult,
  type FileSystem,
  type Transfer,
  type TransferOptions,
  type UploadResult,
} from '../ports';
import {
  cancelled,
  downloadWithFetch,
  headersToRecord,
  networkFailure,
  parseBody,
  progressOf,
  responseFailure,
  stallWatch,
  throttledProgress,
} from '../file-support';

const chunkSize = 64 * 1024;

export class MemoryTransfer implements Transfer {
  constructor(
    private readonly fs: FileSystem,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async upload(
    location: string,
    url: string,
    options: TransferOptions = {},
  ): Promise<UploadResult> {
    // The location is checked and the whole file read before any request starts, so `bytes.length`
    // is known for the length header and the progress total.
    const entry = await this.fs.resolve(location);
    if (!entry.isFile) throw new DeviceFileError(FileErrorCode.TYPE_MISMATCH_ERR, entry.fullPath);
    const bytes = await entry.read();
    const progress = throttledProgress(options.onProgress);
    const { signal } = options;
    // A listener added to an already aborted signal never fires, so a cancel during the awaits
    // above is caught here. Nothing is awaited between this check and adding the listener.
    if (signal?.aborted) throw cancelled(signal);
    const abort = new AbortController();
    let ended: unknown;
    // The first failure wins: a cancel that follows a stall leaves `ended` as it was. Aborting
    // makes the fetch reject, and the catch below then throws `ended`.
    const end = (failure: unknown) => {
      ended ??= failure;
      abort.abort(failure);
    };
    const onAbort = () => end(cancelled(signal!));
    signal?.addEventListener('abort', onAbort);
    const stall = stallWatch(options.stallTimeoutMs, end);
    let offset = 0;
    // Pulled chunk by chunk as the connection takes them, which is what the progress reports.
    const body = new ReadableStream<Uint8Array>(
      {
        // For 150000 bytes the pulls enqueue 65536, 65536 and 18928 bytes; a fourth finds `offset`
        // at the end and closes the stream.
        pull(controller) {
          stall.touch();
          if (offset >= bytes.length) {
            controller.close();
            return;
          }
          const end = Math.min(offset + chunkSize, bytes.length);
          controller.enqueue(bytes.subarray(offset, end));
          offset = end;
          progress.report(progressOf(offset, bytes.length));
        },
      },
      { highWaterMark: 0 },
    );
    let response: Response;
    try {
      // A streamed body needs `duplex: 'half'` in Node's fetch. An empty file is sent as its empty
      // array, without the stream.
      response = await this.fetchImpl(url, {
        method: 'PUT',
        headers: { ...options.headers, 'Content-Length': String(bytes.length) },
        body: bytes.length ? body : bytes,
        duplex: 'half',
        signal: abort.signal,
      } as RequestInit);
    } catch {
      throw ended ?? networkFailure();
    } finally {
      // Runs on success and failure alike, so a signal shared by several transfers does not
      // collect listeners.
      stall.stop();
      signal?.removeEventListener('abort', onAbort);
    }
    if (!response.ok) throw await responseFailure(response);
    // A refused upload has already thrown, so `finish` is called only after an ok status.
    progress.finish(progressOf(bytes.length, bytes.length));
    let text = '';
    try {
      text = await response.text();
    } catch {
      // The object is stored; a reply that breaks off afterwards changes nothing.
    }
    return {
      status: response.status,
      statusText: response.statusText,
      headers: headersToRecord(response.headers),
      data: parseBody(text, response.headers.get('content-type')),
      bytesSent: bytes.length,
    };
  }

  download(url: string, location: string, options?: TransferOptions): Promise<DownloadResult> {
    return downloadWithFetch(this.fetchImpl, this.fs, url, location, options);
  }
}
