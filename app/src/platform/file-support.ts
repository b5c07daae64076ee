// What the browser and memory implementations of the file ports share: the location rules,
// types by name, the fetch download and the local copy of a picked file. Nothing here touches
// a browser global.
import mime from 'mime';
import {
  DEFAULT_STALL_TIMEOUT_MS,
  DeviceFileError,
  FileErrorCode,
  isDeviceFileError,
  type DownloadResult,
  type FileData,
  type FileSystem,
  type TransferFailure,
  type TransferOptions,
  type TransferProgress,
} from './ports';

export interface ParsedPath {
  /** The path starts at the root rather than at the folder it is given to. */
  absolute: boolean;
  parts: string[];
  /** It ends in "/", so it can only name a folder. */
  folder: boolean;
}

/**
 * A component that the file system would read as something else, or that the platform
 * refuses, never reaches it: such names are NOT_FOUND_ERR.
 */
export function isAcceptableName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

export function unacceptable(detail: string): DeviceFileError {
  return new DeviceFileError(FileErrorCode.NOT_FOUND_ERR, detail);
}

/** Splits a path; one trailing "/" marks a folder, an empty component elsewhere is refused. */
export function parsePath(path: string): ParsedPath {
  let rest = path;
  const absolute = rest.startsWith('/');
  if (absolute) rest = rest.slice(1);
  const folder = rest.endsWith('/') || rest === '';
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  if (rest === '') return { absolute, parts: [], folder: true };
  const parts = rest.split('/');
  for (const part of parts) {
    if (!isAcceptableName(part)) throw unacceptable(`unacceptable name ${JSON.stringify(part)}`);
  }
  return { absolute, parts, folder };
}

/** A location under the root: `rootUrl` + path, or a path from the root. */
export function parseLocation(rootUrl: string, location: string): ParsedPath {
  const path = location.startsWith(rootUrl) ? location.slice(rootUrl.length) : location;
  return { ...parsePath(path), absolute: true };
}

/** A path given to a folder whose own components are `base`. */
export function resolveUnder(base: readonly string[], path: string): ParsedPath {
  if (path === '') throw unacceptable('empty name');
  const parsed = parsePath(path);
  return parsed.absolute ? parsed : { ...parsed, parts: [...base, ...parsed.parts] };
}

/** The components of a location that must name a file. */
export function fileParts(parsed: ParsedPath): string[] {
  if (parsed.folder) throw unacceptable('a file name cannot end in "/"');
  return parsed.parts;
}

export function fullPathOf(parts: readonly string[], isDirectory: boolean): string {
  if (parts.length === 0) return '/';
  return '/' + parts.join('/') + (isDirectory ? '/' : '');
}

/** What an entry needs of the file system it belongs to. */
export interface EntryOwner {
  readonly rootUrl: string;
  remove(parts: readonly string[], recursive: boolean): Promise<void> | void;
}

/** The name, the paths and the removal that the entries of every file system share. */
export abstract class PathEntry<Owner extends EntryOwner> {
  readonly name: string;
  readonly fullPath: string;
  readonly nativeURL: string;

  constructor(
    protected readonly fs: Owner,
    protected readonly parts: string[],
    isDirectory: boolean,
  ) {
    this.name = parts.length ? parts[parts.length - 1] : '';
    this.fullPath = fullPathOf(parts, isDirectory);
    this.nativeURL = fs.rootUrl + this.fullPath.slice(1);
  }

  async remove(): Promise<void> {
    await this.fs.remove(this.parts, false);
  }
}

/** The MIME type known for a file name, or the empty text. */
export function mimeTypeOf(name: string): string {
  return mime.getType(name) ?? '';
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomName(length = 16): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  let name = '';
  // 248 is the largest multiple of 62 below 256: rejecting above it keeps the draw uniform.
  for (let i = 0; name.length < length; i++) {
    if (i === bytes.length) {
      crypto.getRandomValues(bytes);
      i = 0;
    }
    if (bytes[i] < 248) name += alphabet[bytes[i] % 62];
  }
  return name;
}

/** The chunks of a stream to its end; a failing stream gives ABORT_ERR. */
/** Whether the entry was found: any failure to resolve it counts as absent. */
export async function resolves(resolving: Promise<unknown>): Promise<boolean> {
  try {
    await resolving;
    return true;
  } catch {
    return false;
  }
}

export async function readChunks(stream: ReadableStream<Uint8Array>): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return chunks;
      chunks.push(value);
    }
  } catch (error) {
    throw asFileError(error, FileErrorCode.ABORT_ERR);
  }
}

/** Reads any accepted content into one byte array; a failing stream gives ABORT_ERR. */
export async function collectData(data: FileData): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data.slice();
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  const chunks = await readChunks(data);
  const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const all = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.length;
  }
  return all;
}

export function asFileError(error: unknown, fallback: FileErrorCode): DeviceFileError {
  if (isDeviceFileError(error)) return error;
  return new DeviceFileError(fallback, error instanceof Error ? error.message : String(error));
}

// ---------------------------------------------------------------------------------------------
// HTTP
// ---------------------------------------------------------------------------------------------

export function parseBody(text: string, contentType: string | null | undefined): unknown {
  if (text === '') return undefined;
  if (contentType && /\bjson\b/i.test(contentType)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

export function headersToRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name.toLowerCase()] = value;
  });
  return record;
}

export function networkFailure(statusText = 'Network error'): TransferFailure {
  return { status: 0, statusText, headers: {} };
}

export async function responseFailure(response: Response): Promise<TransferFailure> {
  let text = '';
  try {
    text = await response.text();
  } catch {
    // The status is what matters; a body that breaks off adds nothing.
  }
  return {
    status: response.status,
    statusText: response.statusText,
    headers: headersToRecord(response.headers),
    data: parseBody(text, response.headers.get('content-type')),
  };
}

/** Calls `onProgress` at most every `intervalMs`, and always for the last value. */
export function throttledProgress(
  onProgress: ((progress: TransferProgress) => void) | undefined,
  intervalMs = 50,
): { report(progress: TransferProgress): void; finish(progress: TransferProgress): void } {
  let last = -Infinity;
  return {
    report(progress) {
      const now = Date.now();
      if (onProgress && now - last >= intervalMs) {
        last = now;
        onProgress(progress);
      }
    },
    finish(progress) {
      onProgress?.(progress);
    },
  };
}

export function progressOf(loaded: number, total: number | undefined): TransferProgress {
  return total ? { loaded, total } : { loaded };
}

/**
 * A timer that fails a transfer when no byte moved for `ms`: `touch` on every byte that
 * moves, `stop` at the end. The failure is a network failure, which reads as "no connection".
 */
export function stallWatch(ms: number | undefined, onStall: (failure: TransferFailure) => void) {
  const limit = ms ?? DEFAULT_STALL_TIMEOUT_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => onStall(networkFailure('Transfer stalled')), limit);
  };
  arm();
  return { touch: arm, stop: () => clearTimeout(timer) };
}

/** The reason a signal gives, or the cancellation failure when it gives none. */
export function cancelled(signal: AbortSignal): unknown {
  return signal.reason ?? networkFailure('Transfer cancelled');
}

/** What a read of a body takes at a time when its reader brings no buffer of its own. */
const CHUNK_SIZE = 1 << 16;

function byobReaderOf(body: ReadableStream<Uint8Array> | null): ReadableStreamBYOBReader | null {
  try {
    return body?.getReader({ mode: 'byob' }) ?? null;
  } catch {
    // Not a byte stream here.
    return null;
  }
}

/**
 * Downloads a URL with `fetch` and gives its body to `store` as a stream. Nothing reaches the
 * store's location unless the whole body arrived: the stream fails when the body breaks off,
 * stalls, is cancelled, or is shorter than its stated length (the listing's when the answer
 * states none).
 */
export async function fetchBody<T>(
  fetchImpl: typeof fetch,
  url: string,
  options: TransferOptions,
  store: (body: ReadableStream<Uint8Array>, total: number | undefined) => Promise<T>,
): Promise<{ stored: T; response: Response; loaded: number; total: number | undefined }> {
  const { signal } = options;
  if (signal?.aborted) throw cancelled(signal);
  const abort = new AbortController();
  let ended: unknown;
  const end = (failure: unknown) => {
    ended ??= failure;
    abort.abort(failure);
  };
  const onAbort = () => end(cancelled(signal!));
  signal?.addEventListener('abort', onAbort);
  const stall = stallWatch(options.stallTimeoutMs, end);
  try {
    let response: Response;
    try {
      response = await fetchImpl(url, {
        method: 'GET',
        headers: options.headers,
        cache: 'no-store',
        signal: abort.signal,
      });
    } catch {
      throw ended ?? networkFailure();
    }
    if (!response.ok) throw await responseFailure(response);

    const length = Number(response.headers.get('content-length'));
    // With a content encoding the length counts the encoded bytes, not those the body yields.
    const stated =
      !response.headers.get('content-encoding') && Number.isFinite(length) && length > 0
        ? length
        : undefined;
    const total = stated ?? (options.expectedBytes || undefined);
    const progress = throttledProgress(options.onProgress);
    let loaded = 0;
    // Read into the reader's own buffers where the body allows it: a large download then
    // leaves no trail of chunks behind it for the collector.
    const byob = byobReaderOf(response.body);
    const reader = byob ? undefined : response.body?.getReader();
    const source: UnderlyingByteSource = {
      type: 'bytes',
      async pull(controller) {
        const request = controller.byobRequest;
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          if (byob) {
            const view = request?.view;
            chunk = await byob.read(
              view
                ? new Uint8Array(view.buffer, view.byteOffset, view.byteLength)
                : new Uint8Array(CHUNK_SIZE),
            );
          } else {
            chunk = reader ? await reader.read() : { done: true, value: undefined };
          }
        } catch {
          ended ??= networkFailure('Download interrupted');
          controller.error(ended);
          return;
        }
        stall.touch();
        if (chunk.done) {
          if (total !== undefined && loaded < total) {
            ended ??= networkFailure('Download incomplete');
            controller.error(ended);
          } else if (stated !== undefined && loaded !== stated) {
            ended ??= networkFailure('Download incomplete');
            controller.error(ended);
          } else {
            // Told when the last byte is in, before whatever the store still does with it.
            progress.finish(progressOf(loaded, total));
            controller.close();
            // A read into the reader's buffer ends with that buffer given back, empty.
            if (request?.view) {
              if (byob && chunk.value)
                request.respondWithNewView(chunk.value as Uint8Array<ArrayBuffer>);
              else request.respond(0);
            }
          }
          return;
        }
        loaded += chunk.value.length;
        if (byob && request?.view)
          request.respondWithNewView(chunk.value as Uint8Array<ArrayBuffer>);
        else controller.enqueue(chunk.value as Uint8Array<ArrayBuffer>);
        progress.report(progressOf(loaded, total));
      },
      cancel(reason) {
        return (byob ?? reader)?.cancel(reason);
      },
      autoAllocateChunkSize: CHUNK_SIZE,
    };
    // An engine without byte streams gets a plain stream of the same chunks; its default
    // controller brings no buffer to read into.
    const counted: ReadableStream<Uint8Array> = byob
      ? new ReadableStream(source, { highWaterMark: 0 })
      : new ReadableStream<Uint8Array>(
          {
            pull: (controller) =>
              source.pull!(controller as unknown as ReadableByteStreamController),
            cancel: source.cancel,
          },
          { highWaterMark: 0 },
        );
    let stored: T;
    try {
      stored = await store(counted, total);
    } catch (error) {
      throw ended ?? error;
    }
    if (ended) throw ended;
    return { stored, response, loaded, total };
  } finally {
    stall.stop();
    signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * Downloads a URL into the file system with `fetch`: the body streams into an atomic write,
 * so nothing reaches the location unless the whole body arrived.
 */
export async function downloadWithFetch(
  fetchImpl: typeof fetch,
  fs: FileSystem,
  url: string,
  location: string,
  options: TransferOptions = {},
): Promise<DownloadResult> {
  const { stored, response, loaded } = await fetchBody(fetchImpl, url, options, (body) =>
    fs.writeFile(location, body, { createFolders: true }),
  );
  return {
    entry: stored,
    bytes: loaded,
    status: response.status,
    statusText: response.statusText,
    headers: headersToRecord(response.headers),
  };
}

// ---------------------------------------------------------------------------------------------
// Picked files
// ---------------------------------------------------------------------------------------------

/** Where picked files are copied; outside the app's own folders, so a temp cleanup spares them. */
export const pickedFolder = 'picked';

/** A picked file's name as a component of a path: unusable characters become "_". */
export function pickedFileName(name: string): string {
  const cleaned = name.replace(/[/\\\0]/g, '_');
  return isAcceptableName(cleaned) ? cleaned : 'file';
}

/**
 * Copies a picked file under picked/<random>/<name> and yields its location. Earlier picks
 * stay: their uploads may still wait in the queue, which removes each copy when it is through
 * with it, and the folder is in memory only, gone at the next launch.
 */
export async function storePickedFile(
  fs: FileSystem,
  name: string,
  data: FileData,
): Promise<string> {
  const entry = await fs.writeFile(
    `${pickedFolder}/${randomName(16)}/${pickedFileName(name)}`,
    data,
    { createFolders: true },
  );
  return entry.nativeURL;
}
