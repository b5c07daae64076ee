// Uploads with XMLHttpRequest, the one browser facility that reports upload progress;
// downloads with fetch streams into the file system.
import {
  DeviceFileError,
  FileErrorCode,
  type DownloadResult,
  type FileSystem,
  type Transfer,
  type TransferFailure,
  type TransferOptions,
  type UploadResult,
} from '../ports';
import {
  cancelled,
  downloadWithFetch,
  networkFailure,
  parseBody,
  progressOf,
  stallWatch,
  throttledProgress,
} from '../file-support';

/**
 * Turns the raw header block into a record with lower-cased names, so "Content-Type: text/plain"
 * becomes "content-type" with the value "text/plain". The split is at the first colon, which keeps
 * later colons in the value; an empty block gives an empty record.
 */
function responseHeaders(xhr: XMLHttpRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of xhr
    .getAllResponseHeaders()
    .trim()
    .split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/**
 * Uploads resolve only on a 2xx status; other statuses reject with the same answer record, and
 * failures without a response reject with whichever reason was noted first.
 */
export class BrowserTransfer implements Transfer {
  constructor(private readonly fs: FileSystem) {}

  async upload(
    location: string,
    url: string,
    options: TransferOptions = {},
  ): Promise<UploadResult> {
    const entry = await this.fs.resolve(location);
    if (!entry.isFile) throw new DeviceFileError(FileErrorCode.TYPE_MISMATCH_ERR, entry.fullPath);
    // Typeless, so that the request carries no Content-Type but the caller's.
    const file = await entry.readBlob();
    const blob = file.slice(0, file.size, '');
    const progress = throttledProgress(options.onProgress);
    const { signal } = options;
    // An abort event does not fire again for a signal that is already aborted, so the listener
    // added below would miss it.
    if (signal?.aborted) throw cancelled(signal);
    return new Promise<UploadResult>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let ended: unknown;
      // Shared by the caller's signal and the stall watch. The reason must be stored before
      // `abort()`, which runs `onabort` synchronously, and `??=` keeps the first reason if both
      // end the transfer.
      const end = (failure: unknown) => {
        ended ??= failure;
        xhr.abort();
      };
      const onAbort = () => end(cancelled(signal!));
      const stall = stallWatch(options.stallTimeoutMs, end);
      // Every final handler calls this first, so neither the stall watch nor the listener on the
      // caller's signal outlives the request.
      const settle = () => {
        stall.stop();
        signal?.removeEventListener('abort', onAbort);
      };
      signal?.addEventListener('abort', onAbort);
      xhr.open('PUT', url);
      xhr.responseType = 'text';
      for (const [name, value] of Object.entries(options.headers ?? {}))
        xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        stall.touch();
        progress.report(progressOf(event.loaded, event.lengthComputable ? event.total : undefined));
      };
      xhr.onload = () => {
        settle();
        const answer: TransferFailure = {
          status: xhr.status,
          statusText: xhr.statusText,
          headers: responseHeaders(xhr),
          data: parseBody(xhr.responseText, xhr.getResponseHeader('content-type')),
        };
        // XMLHttpRequest fires `load` for HTTP errors too, so a 404 or 500 arrives here and not in
        // `onerror`.
        if (xhr.status < 200 || xhr.status >= 300) {
          reject(answer);
          return;
        }
        progress.finish(progressOf(blob.size, blob.size));
        resolve({ ...answer, bytesSent: blob.size });
      };
      xhr.onerror = () => {
        settle();
        reject(ended ?? networkFailure());
      };
      xhr.onabort = () => {
        settle();
        reject(ended ?? networkFailure('Upload aborted'));
      };
      xhr.ontimeout = () => {
        settle();
        reject(networkFailure('Upload timed out'));
      };
      xhr.send(blob);
    });
  }

  download(url: string, location: string, options?: TransferOptions): Promise<DownloadResult> {
    // The arrow keeps `fetch` a plain call, since browsers reject it when invoked with a foreign
    // `this`.
    return downloadWithFetch((input, init) => fetch(input, init), this.fs, url, location, options);
  }
}
