// Behaviour cases of the FileSystem and Transfer ports. The same table runs against the memory
// implementations in Node and against the browser ones inside Chromium, so it uses nothing
// but what both have (no vitest, no Node modules).
import {
  FileErrorCode,
  isDeviceFileError,
  type FileData,
  type FileSystem,
  type Transfer,
  type TransferFailure,
  type TransferProgress,
} from '../src/platform/ports';

/**
 * A case passes when the promise from run resolves and fails when it rejects, so the code that
 * runs the table needs no assertion library. Everything a case needs comes in through its context,
 * which is what lets one table serve several implementations.
 */
export interface PortCase<C> {
  name: string;
  run(context: C): Promise<void>;
}

/**
 * The cases expect an empty file system at the start: several list the root at the end and compare
 * it with an exact result, such as [] or ['zorva2/'], so anything left from an earlier case would
 * make them fail.
 */
export interface FileSystemContext {
  fs: FileSystem;
}

/**
 * Both ports must work on the same storage. The cases write a file through fs and upload it
 * through transfer by its location, and they read downloaded files back through fs.
 */
export interface TransferContext {
  fs: FileSystem;
  transfer: Transfer;
  /** Where the endpoints of transfer-test-server are mounted. */
  base: string;
  /** The bearer token the endpoints accept. */
  token: string;
  /** A URL on which nothing answers. */
  deadUrl: string;
}

// --- a few checks, since expect is not there in the browser ---

function fail(message: string): never {
  // The return type never lets callers write "return fail(...)" in a function of any return type,
  // and lets the compiler narrow types after such a line.
  throw new Error(message);
}

/**
 * Gives the text used both for comparing and for messages. JSON.stringify throws on cycles and on
 * BigInt, hence the fallback to String. For undefined it yields undefined and not a string, so two
 * undefined values still compare as equal.
 */
function show(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

function equal(actual: unknown, expected: unknown, what: string): void {
  // Values are compared by their JSON text, not by identity. That makes arrays and plain objects
  // comparable, but the order of keys counts, and undefined inside an array reads as null: [1,
  // undefined] equals [1, null].
  if (show(actual) !== show(expected))
    fail(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

function ok(condition: unknown, what: string): void {
  if (!condition) fail(what);
}

function sameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  // The length has to be compared first. The loop below runs over actual only, so a result cut
  // short would otherwise pass as long as its bytes matched the beginning of expected.
  if (actual.length !== expected.length)
    fail(`${what}: ${actual.length} bytes instead of ${expected.length}`);
  for (let i = 0; i < actual.length; i++) {
    if (actual[i] !== expected[i]) fail(`${what}: bytes differ at ${i}`);
  }
}

/**
 * Turns a rejection into a return value, so that callers can examine the error. Whatever was
 * thrown comes back as it is, including values that are not Error objects, which the cancellation
 * cases depend on.
 */
async function failure(promise: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // This stands after the try block on purpose. Inside it, the error thrown by fail would be
  // caught and handed back as if it were the expected failure.
  return fail(`${what}: succeeded, expected a failure`);
}

async function failsWithCode(promise: Promise<unknown>, code: number, what: string): Promise<void> {
  const error = await failure(promise, what);
  // An Error has no enumerable members of its own by default and shows as {}, so the message
  // carries String(error) as well.
  ok(isDeviceFileError(error), `${what}: not a device file error: ${show(error)} ${String(error)}`);
  equal((error as { code: number }).code, code, `${what}: code`);
  // The round trip through JSON pins the serialised form to exactly { code }. A further enumerable
  // member such as a message, or a code that JSON.stringify does not see, fails here even though
  // the check above passed.
  equal(JSON.parse(JSON.stringify(error)), { code }, `${what}: as JSON`);
}

async function failsWithStatus(
  promise: Promise<unknown>,
  status: number,
  what: string,
): Promise<TransferFailure> {
  // The cast proves nothing yet; the checks below do that. The failure is returned so that callers
  // can go on to compare its status text and body.
  const error = (await failure(promise, what)) as TransferFailure;
  // A device file error is an object too, so it is ruled out explicitly: a problem with the local
  // file must not count as an HTTP failure. The leading "error &&" covers a rejection with null or
  // undefined.
  ok(
    error && typeof error === 'object' && !isDeviceFileError(error),
    `${what}: not an HTTP failure: ${show(error)}`,
  );
  equal(error.status, status, `${what}: status`);
  ok(typeof error.statusText === 'string', `${what}: status text`);
  return error;
}

const text = (value: string) => new TextEncoder().encode(value);

/**
 * Makes repeatable test bytes: the same length and seed give the same content, so a case can build
 * the expected bytes anew instead of keeping a copy. A shorter pattern is the beginning of a
 * longer one with the same seed.
 */
function pattern(length: number, seed = 7): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // The ">>> 0" brings x back into the range 0 to 4294967295 at each step, so it cannot grow
    // without bound. With seed 7 the sum is 7724619060, which becomes 3429651764.
    x = (x * 1103515245 + 12345) >>> 0;
    // Takes the top eight bits, because the low bits of such a generator repeat after short
    // periods. For 3429651764 this gives 204, the first byte of the default pattern.
    bytes[i] = x >>> 24;
  }
  return bytes;
}

/**
 * Builds a stream that hands out one chunk per pull, then closes. failAfter is the number of
 * chunks delivered before the stream breaks; left out, the stream ends normally. A stream can be
 * read only once, so each write needs a new one.
 */
function streamOf(chunks: Uint8Array[], failAfter?: number): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      // Has to come before the test for the end. With one chunk and failAfter 1, i is 1 on the
      // second pull and both conditions hold; testing the end first would close the stream
      // normally and the case would see no failure.
      if (failAfter !== undefined && i === failAfter) {
        controller.error(new Error('source broke'));
        return;
      }
      if (i === chunks.length) {
        controller.close();
        return;
      }
      controller.enqueue(chunks[i++]);
    },
  });
}

async function readAt(fs: FileSystem, location: string): Promise<Uint8Array> {
  const entry = await fs.resolve(location);
  // Returning here narrows entry to a file for the compiler, so that read() is available on the
  // next line.
  if (!entry.isFile) return fail(`${location} is a folder`);
  return entry.read();
}

/**
 * Lists a folder as plain strings, with "/" added to folder names so that one comparison covers
 * names and kinds. The order is the one list() gives and is not sorted here, so the cases check
 * that order too. An empty location means the root.
 */
async function names(fs: FileSystem, location = ''): Promise<string[]> {
  const folder = location ? await fs.resolve(location) : await fs.root();
  ok(folder.isDirectory, `${location} is a folder`);
  // ok has already thrown for a file, but it does not narrow the type. This line does, which makes
  // list() available below.
  if (!folder.isDirectory) return [];
  return (await folder.list()).map((entry) => entry.name + (entry.isDirectory ? '/' : ''));
}

// ---------------------------------------------------------------------------------------------

export const fileSystemCases: PortCase<FileSystemContext>[] = [
  {
    name: 'writes a file with its folders, reads it back and describes it',
    async run({ fs }) {
      // The two seconds of slack let a modification time pass that is rounded down or runs
      // slightly behind the clock.
      const before = Date.now() - 2000;
      const content = text('hello, device');
      const entry = await fs.writeFile('zorva2/notes/a.txt', content, { createFolders: true });
      equal(
        [entry.isFile, entry.isDirectory, entry.name, entry.fullPath],
        [true, false, 'a.txt', '/zorva2/notes/a.txt'],
        'entry',
      );
      // The location is the root URL followed by the path without its leading slash. The plain
      // concatenation works only because the root URL ends in "/", which the next check makes sure
      // of.
      equal(entry.nativeURL, fs.rootUrl + 'zorva2/notes/a.txt', 'location');
      ok(fs.rootUrl.endsWith('/'), 'the root location ends in "/"');
      sameBytes(await entry.read(), content, 'read');
      const info = await entry.getMetadata();
      equal([info.size, info.type], [content.length, 'text/plain'], 'metadata');
      ok(
        info.modificationTime instanceof Date && info.modificationTime.getTime() >= before,
        'modification time',
      );
      const blob = await entry.readBlob();
      sameBytes(new Uint8Array(await blob.arrayBuffer()), content, 'blob');
      // Three spellings must lead to the same file: the full location, a path relative to the
      // root, and a path with a leading slash. Each has to give the same fullPath.
      for (const location of [entry.nativeURL, 'zorva2/notes/a.txt', '/zorva2/notes/a.txt']) {
        const found = await fs.resolve(location);
        equal([found.isFile, found.fullPath], [true, '/zorva2/notes/a.txt'], `resolve ${location}`);
        ok(await fs.exists(location), `exists ${location}`);
      }
      // For a folder, fullPath and nativeURL end in "/" while name does not. The root follows the
      // same rule with an empty name and the path "/".
      const folder = await fs.resolve(fs.rootUrl + 'zorva2/notes/');
      equal(
        [folder.isDirectory, folder.name, folder.fullPath, folder.nativeURL],
        [true, 'notes', '/zorva2/notes/', fs.rootUrl + 'zorva2/notes/'],
        'folder',
      );
      const root = await fs.resolve(fs.rootUrl);
      equal(
        [root.isDirectory, root.name, root.fullPath, root.nativeURL],
        [true, '', '/', fs.rootUrl],
        'root',
      );
      // No createFolders here: the folder exists from the first write, so the option is not
      // needed. It matters only when a folder on the way is missing.
      equal(
        (await fs.writeFile('zorva2/b.bin', new Uint8Array([1]))).fullPath,
        '/zorva2/b.bin',
        'into an existing folder',
      );
      equal(
        (await fs.writeFile('zorva2/README', new Uint8Array(0)).then((e) => e.getMetadata())).type,
        '',
        'no type for an unknown name',
      );
    },
  },
  {
    name: 'a missing file or folder is NOT_FOUND_ERR, and exists says false without failing',
    async run({ fs }) {
      const root = await fs.root();
      await failsWithCode(fs.resolve('zorva2/missing.txt'), FileErrorCode.NOT_FOUND_ERR, 'resolve');
      await failsWithCode(root.getFile('missing.txt'), FileErrorCode.NOT_FOUND_ERR, 'getFile');
      await failsWithCode(
        root.getDirectory('missing'),
        FileErrorCode.NOT_FOUND_ERR,
        'getDirectory',
      );
      // The create option covers the last part of the path only. The folder "missing" is not made
      // along the way, so the call fails as a plain lookup would.
      await failsWithCode(
        root.getFile('missing/a.txt', { create: true }),
        FileErrorCode.NOT_FOUND_ERR,
        'create under a missing folder',
      );
      await failsWithCode(
        fs.writeFile('missing/a.txt', text('x')),
        FileErrorCode.NOT_FOUND_ERR,
        'write under a missing folder',
      );
      // The list mixes well-formed locations that do not exist with malformed ones ("a/../b",
      // "a//b"). exists has to answer false for both kinds and must not reject.
      for (const location of ['zorva2/missing.txt', fs.rootUrl + 'nothing/', 'a/../b', 'a//b']) {
        equal(await fs.exists(location), false, `exists ${location}`);
      }
      // Guards against a failed create that leaves a folder behind. The exact [] also means that
      // the case has to start on an empty file system.
      equal(await names(fs), [], 'nothing was created');
    },
  },
  {
    name: 'folders and files are created one level at a time and listed by name',
    async run({ fs }) {
      const root = await fs.root();
      const app = await root.getDirectory('zorva2', { create: true });
      equal([app.isDirectory, app.fullPath], [true, '/zorva2/'], 'created');
      // Without exclusive, create accepts a folder that is already there and returns it. With
      // exclusive, the same call has to fail with PATH_EXISTS_ERR.
      equal(
        (await root.getDirectory('zorva2', { create: true })).fullPath,
        '/zorva2/',
        'an existing folder is no error',
      );
      await failsWithCode(
        root.getDirectory('zorva2', { create: true, exclusive: true }),
        FileErrorCode.PATH_EXISTS_ERR,
        'exclusive',
      );
      const temp = await app.getDirectory('temp', { create: true });
      const made = await temp.getFile('b.enc', { create: true });
      equal(
        [made.fullPath, (await made.getMetadata()).size],
        ['/zorva2/temp/b.enc', 0],
        'a new file is empty',
      );
      // Created after b.enc although it sorts before it, so the listing check below can tell an
      // order by name from an order of creation.
      await temp.getFile('a.txt', { create: true });
      await temp.getDirectory('c', { create: true });
      await failsWithCode(
        temp.getFile('a.txt', { create: true, exclusive: true }),
        FileErrorCode.PATH_EXISTS_ERR,
        'exclusive file',
      );
      equal(await names(fs, 'zorva2/temp'), ['a.txt', 'b.enc', 'c/'], 'listing');
      equal(
        (await temp.list()).map((e) => e.nativeURL),
        ['a.txt', 'b.enc', 'c/'].map((n) => fs.rootUrl + 'zorva2/temp/' + n),
        'locations',
      );
      equal((await app.getFile('temp/a.txt')).fullPath, '/zorva2/temp/a.txt', 'a relative path');
      // A leading slash makes the path start at the root, not at the folder the method is called
      // on. Read relative to temp, this would look for zorva2/temp/zorva2/temp/b.enc and fail.
      equal(
        (await temp.getFile('/zorva2/temp/b.enc')).fullPath,
        '/zorva2/temp/b.enc',
        'a path from the root',
      );
      equal((await temp.getDirectory('/')).fullPath, '/', 'the root from a folder');
      await failsWithCode(
        temp.getDirectory('x/y', { create: true }),
        FileErrorCode.NOT_FOUND_ERR,
        'only the last level is created',
      );
    },
  },
  {
    name: 'a file and a folder never stand in for each other',
    async run({ fs }) {
      const root = await fs.root();
      await fs.writeFile('zorva2/f.txt', text('f'), { createFolders: true });
      await failsWithCode(
        root.getFile('zorva2'),
        FileErrorCode.TYPE_MISMATCH_ERR,
        'getFile of a folder',
      );
      // The create option must not hide a conflict of kinds: where a folder already has the name,
      // the answer is TYPE_MISMATCH_ERR, neither the folder nor a new file.
      await failsWithCode(
        root.getFile('zorva2', { create: true }),
        FileErrorCode.TYPE_MISMATCH_ERR,
        'create a file over a folder',
      );
      await failsWithCode(
        root.getDirectory('zorva2/f.txt'),
        FileErrorCode.TYPE_MISMATCH_ERR,
        'getDirectory of a file',
      );
      await failsWithCode(
        root.getDirectory('zorva2/f.txt', { create: true }),
        FileErrorCode.TYPE_MISMATCH_ERR,
        'create a folder over a file',
      );
      await failsWithCode(
        fs.writeFile('zorva2', text('x')),
        FileErrorCode.TYPE_MISMATCH_ERR,
        'write over a folder',
      );
      // A location ending in "/" names a folder, never a file.
      for (const location of [fs.rootUrl, 'zorva2/', 'zorva2/f.txt/', 'zorva2/new/']) {
        await failsWithCode(
          fs.writeFile(location, text('x')),
          FileErrorCode.NOT_FOUND_ERR,
          `write ${location}`,
        );
      }
      await failsWithCode(
        fs.resolve('zorva2/f.txt/'),
        FileErrorCode.NOT_FOUND_ERR,
        'a file as a folder',
      );
      await failsWithCode(
        root.getFile('zorva2/new/', { create: true }),
        FileErrorCode.NOT_FOUND_ERR,
        'create "new/" as a file',
      );
      // Several of the calls above named "zorva2/new/" with an option to create. This listing
      // shows that none of them made a file or a folder before failing.
      equal(await names(fs, 'zorva2'), ['f.txt'], 'nothing was created');
      await failsWithCode(
        fs.resolve('zorva2/f.txt/inner'),
        FileErrorCode.NOT_FOUND_ERR,
        'a path through a file',
      );
      // createFolders may add missing folders but must not replace a file that stands where a
      // folder is needed. The last check of the case makes sure that f.txt kept its content.
      await failsWithCode(
        fs.writeFile('zorva2/f.txt/a/b', text('x'), { createFolders: true }),
        FileErrorCode.NOT_FOUND_ERR,
        'folders through a file',
      );
      sameBytes(
        await (await root.getFile('zorva2/f.txt')).read(),
        text('f'),
        'the file is unchanged',
      );
    },
  },
  {
    name: 'unacceptable names are refused and never reach the storage',
    async run({ fs }) {
      const root = await fs.root();
      // The folder is made first, so that NOT_FOUND_ERR in the loop below can come only from the
      // name and not from a missing parent.
      const app = await root.getDirectory('zorva2', { create: true });
      for (const name of ['..', '.', '', 'a\\b', 'a\0b', '..\\..']) {
        await failsWithCode(
          app.getFile(name, { create: true }),
          FileErrorCode.NOT_FOUND_ERR,
          `file ${show(name)}`,
        );
        await failsWithCode(
          app.getDirectory(name, { create: true }),
          FileErrorCode.NOT_FOUND_ERR,
          `folder ${show(name)}`,
        );
      }
      // createFolders is set for these writes, so a missing folder cannot be the reason for the
      // failure. The dot segments have to be refused rather than resolved: "zorva2/../escape.txt"
      // must not turn into "escape.txt" in the root.
      for (const location of [
        'zorva2/../escape.txt',
        'zorva2/./x.txt',
        'zorva2//x.txt',
        'zorva2/a\\..\\b.txt',
        fs.rootUrl + '../x.txt',
      ]) {
        await failsWithCode(
          fs.writeFile(location, text('x'), { createFolders: true }),
          FileErrorCode.NOT_FOUND_ERR,
          `write ${show(location)}`,
        );
        await failsWithCode(
          fs.resolve(location),
          FileErrorCode.NOT_FOUND_ERR,
          `resolve ${show(location)}`,
        );
      }
      // A name that slipped through would show up in one of these two listings: in the root if it
      // climbed out of the folder, or in zorva2 if it was shortened to something acceptable.
      equal(await names(fs), ['zorva2/'], 'root');
      equal(await names(fs, 'zorva2'), [], 'app folder');
    },
  },
  {
    name: 'removes files and empty folders, and whole trees only when asked',
    async run({ fs }) {
      const root = await fs.root();
      const file = await fs.writeFile('zorva2/temp/sub/deep/x.txt', text('x'), {
        createFolders: true,
      });
      await fs.writeFile('zorva2/temp/y.txt', text('y'));
      const temp = await root.getDirectory('zorva2/temp');
      // remove() takes a folder only when it is empty. The check that follows looks at the deepest
      // file, so a removal that deletes some content before it refuses would be noticed.
      await failsWithCode(
        temp.remove(),
        FileErrorCode.INVALID_MODIFICATION_ERR,
        'a folder with content',
      );
      ok(await fs.exists('zorva2/temp/sub/deep/x.txt'), 'content stays after the refusal');
      await file.remove();
      equal(await fs.exists(file.nativeURL), false, 'file removed');
      // The entry object outlives its file. Using it again has to report NOT_FOUND_ERR instead of
      // quietly succeeding.
      await failsWithCode(file.remove(), FileErrorCode.NOT_FOUND_ERR, 'removing it again');
      await (await root.getDirectory('zorva2/temp/sub/deep')).remove();
      equal(await names(fs, 'zorva2/temp/sub'), [], 'empty folder removed');
      await fs.writeFile('zorva2/temp/sub/z.txt', text('z'));
      await (await root.getDirectory('zorva2/temp/sub')).removeRecursively();
      equal(await names(fs, 'zorva2/temp'), ['y.txt'], 'tree removed');
      await failsWithCode(
        root.remove(),
        FileErrorCode.NO_MODIFICATION_ALLOWED_ERR,
        'remove the root',
      );
      // The root refuses the recursive form too, and by then zorva2/temp/y.txt still exists. The
      // listing at the end of the case shows that zorva2 was not deleted on the way to the
      // refusal.
      await failsWithCode(
        root.removeRecursively(),
        FileErrorCode.NO_MODIFICATION_ALLOWED_ERR,
        'remove the root with content',
      );
      await temp.removeRecursively();
      await failsWithCode(temp.list(), FileErrorCode.NOT_FOUND_ERR, 'listing a removed folder');
      equal(await names(fs), ['zorva2/'], 'what is left');
    },
  },
  {
    name: 'a write replaces the whole content, and a failed write leaves what stood there',
    async run({ fs }) {
      // Starts with 5000 bytes so that the next write, of 5 bytes, is much shorter. An
      // implementation that wrote over the old content without cutting it off would leave 4995 old
      // bytes at the end.
      const entry = await fs.writeFile('zorva2/a.bin', pattern(5000), { createFolders: true });
      await entry.write(text('short'));
      sameBytes(await entry.read(), text('short'), 'replaced by shorter content');
      // The stream delivers one chunk and then breaks, so the failure comes after data has already
      // arrived. The old content has to survive, which means it cannot be given up before the
      // whole stream has been read.
      await failsWithCode(
        entry.write(streamOf([text('partial ')], 1)),
        FileErrorCode.ABORT_ERR,
        'a stream that breaks',
      );
      sameBytes(await entry.read(), text('short'), 'content after a broken write');
      await failsWithCode(
        fs.writeFile('zorva2/a.bin', streamOf([text('partial '), text('more')], 2)),
        FileErrorCode.ABORT_ERR,
        'writeFile over it with a stream that breaks',
      );
      sameBytes(await entry.read(), text('short'), 'content after a broken writeFile');
      await failsWithCode(
        fs.writeFile('zorva2/new/b.bin', streamOf([pattern(1000)], 1), { createFolders: true }),
        FileErrorCode.ABORT_ERR,
        'a new file whose stream breaks',
      );
      equal(await fs.exists('zorva2/new/b.bin'), false, 'no partial new file');
      // Listing the folder catches more than exists does: a temporary file under another name
      // would appear here. It also shows that the folder made for the failed write stays, because
      // names would fail if it were missing.
      equal(await names(fs, 'zorva2/new'), [], 'nothing left beside it');
      const replaced = await fs.writeFile('zorva2/a.bin', text('whole'));
      sameBytes(await replaced.read(), text('whole'), 'writeFile replaces');
    },
  },
  {
    name: 'takes bytes, buffers, blobs and streams alike, large content included',
    async run({ fs }) {
      // This is 3145745 bytes. The odd 17 at the end keep the length from being a multiple of a
      // usual block size, so a lost last block would show.
      const big = pattern(3 * 1024 * 1024 + 17);
      // The chunks are very uneven, 1000, 1999000 and 1145745 bytes, so the result must not depend
      // on chunks of equal size.
      const chunks = [
        big.subarray(0, 1000),
        big.subarray(1000, 2_000_000),
        big.subarray(2_000_000),
      ];
      // The content sits at offset 100 in a buffer that is 200 bytes longer. Code that used the
      // view's underlying buffer without its offset and length would store 100 zero bytes on
      // either side.
      const wide = new Uint8Array(big.length + 200);
      wide.set(big, 100);
      const sources: [string, FileData][] = [
        ['bytes', big],
        ['a view into a larger buffer', wide.subarray(100, 100 + big.length)],
        ['buffer', big.slice().buffer],
        ['blob', new Blob([big])],
        ['stream', streamOf(chunks)],
      ];
      for (const [kind, data] of sources) {
        const entry = await fs.writeFile(`zorva2/${kind}.bin`, data, { createFolders: true });
        sameBytes(await entry.read(), big, kind);
        equal((await entry.getMetadata()).size, big.length, `${kind} size`);
        sameBytes(
          new Uint8Array(await (await entry.readBlob()).arrayBuffer()),
          big,
          `${kind} blob`,
        );
      }
      const held = pattern(10);
      const entry = await fs.writeFile('zorva2/held.bin', held);
      // Changes the caller's array after the write has finished. pattern(10) then rebuilds the
      // original bytes, so the comparison fails if the file still refers to this array.
      held[0] ^= 0xff;
      sameBytes(await entry.read(), pattern(10), 'the file does not share the caller’s bytes');
    },
  },
  {
    name: 'an entry whose file went fails with NOT_FOUND_ERR and a write does not bring it back',
    async run({ fs }) {
      const entry = await fs.writeFile('zorva2/gone.txt', text('x'), { createFolders: true });
      // A second entry for the same file does the removing, so the first one gets no notice of it
      // and has to find out from the storage.
      const again = await fs.resolve('zorva2/gone.txt');
      await again.remove();
      await failsWithCode(entry.read(), FileErrorCode.NOT_FOUND_ERR, 'read');
      await failsWithCode(entry.getMetadata(), FileErrorCode.NOT_FOUND_ERR, 'metadata');
      // This is where an entry differs from fs.writeFile: writeFile creates a file that is
      // missing, while write on an entry needs the file to be there still.
      await failsWithCode(entry.write(text('y')), FileErrorCode.NOT_FOUND_ERR, 'write');
      equal(await fs.exists('zorva2/gone.txt'), false, 'still gone');
      const folder = await (await fs.root()).getDirectory('zorva2');
      await folder.removeRecursively();
      await failsWithCode(
        folder.getFile('a.txt', { create: true }),
        FileErrorCode.NOT_FOUND_ERR,
        'create in a removed folder',
      );
    },
  },
];

// ---------------------------------------------------------------------------------------------

function checkProgress(
  events: TransferProgress[],
  size: number,
  sized: boolean,
  what: string,
): void {
  // Call this only after the transfer has ended, since the last event is taken as the final one.
  // An empty list has to fail here, or reading the last event below would break with a less clear
  // error.
  ok(events.length > 0, `${what}: progress was reported`);
  for (let i = 1; i < events.length; i++) {
    // Equal neighbours are allowed, so reporting the same count twice is fine; only a step
    // backwards fails.
    ok(events[i].loaded >= events[i - 1].loaded, `${what}: progress goes forward`);
  }
  const last = events[events.length - 1];
  equal(last.loaded, size, `${what}: last progress`);
  for (const event of events) {
    // When the size is unknown, total has to be undefined in each event. A zero or a guessed value
    // would fail.
    equal(event.total, sized ? size : undefined, `${what}: total`);
  }
}

/**
 * What the test server recorded about an upload. The body travels as base64 because JSON cannot
 * carry raw bytes.
 */
interface Received {
  size: number;
  contentType: string | null;
  authorization: string | null;
  base64: string;
}

async function received(context: TransferContext, name: string): Promise<Received> {
  const response = await fetch(`${context.base}/received/${encodeURIComponent(name)}`);
  // The status is checked before the body is parsed, so a missing upload is reported by name.
  // Cases that expect nothing to be stored call fetch themselves and look for 404.
  equal(response.status, 200, `the server received ${name}`);
  return (await response.json()) as Received;
}

function fromBase64(value: string): Uint8Array {
  // atob returns one character per byte with codes from 0 to 255, so each character code is the
  // byte itself. Running the string through TextEncoder instead would turn every value above 127
  // into two bytes.
  return Uint8Array.from(atob(value), (c) => c.charCodeAt(0));
}

async function seed(
  context: TransferContext,
  name: string,
  data: Uint8Array<ArrayBuffer>,
): Promise<string> {
  const url = `${context.base}/objects/${encodeURIComponent(name)}`;
  // Uses fetch rather than the Transfer port, so that the download cases do not depend on upload
  // working. The returned URL has no query, which lets cases append one such as "?cut=1".
  const response = await fetch(url, {
    method: 'PUT',
    body: data,
    headers: { Authorization: `Bearer ${context.token}` },
  });
  equal(response.status, 201, `seeding ${name}`);
  return url;
}

/**
 * The slice drops the leading "0." of the random number in base 36 and keeps up to eight
 * characters. The random part keeps a case from running into an object that another case or run
 * has put on the same server.
 */
const uniqueName = (label: string) => `${label}-${Math.random().toString(36).slice(2, 10)}`;

export const transferCases: PortCase<TransferContext>[] = [
  {
    name: 'uploads the raw bytes by PUT with the given headers, reporting progress to the end',
    async run(context) {
      const { fs, transfer, token } = context;
      const content = pattern(700 * 1024, 3);
      const entry = await fs.writeFile('zorva2/temp/up.bin', content, { createFolders: true });
      const name = uniqueName('up');
      const events: TransferProgress[] = [];
      // The empty Content-Type has to reach the server as an empty string. A type filled in on the
      // way, from the file name for example, would show in the contentType the server recorded.
      const result = await transfer.upload(
        entry.nativeURL,
        `${context.base}/objects/${encodeURIComponent(name)}`,
        {
          headers: { 'Content-Type': '', Authorization: `Bearer ${token}` },
          onProgress: (p) => events.push(p),
        },
      );
      // data is compared as an object, so the JSON answer must arrive already parsed. The
      // comparison goes by JSON text, which means the server has to send name before bytes.
      equal(
        [result.status, result.bytesSent, result.data],
        [201, content.length, { name, bytes: content.length }],
        'result',
      );
      // The header is looked up by its lower-case name. Only the beginning is compared, so a
      // charset suffix does no harm, and a missing header gives undefined, which fails against
      // true.
      equal(
        result.headers['content-type']?.startsWith('application/json'),
        true,
        'response headers',
      );
      checkProgress(events, content.length, true, 'upload');
      const got = await received(context, name);
      equal(
        [got.size, got.contentType, got.authorization],
        [content.length, '', `Bearer ${token}`],
        'what the server got',
      );
      sameBytes(fromBase64(got.base64), content, 'uploaded bytes');
      // An empty file is an edge of its own: it has to be sent as a request with no bytes and
      // still end in 201, not be skipped or taken for a failure.
      const empty = await fs.writeFile('zorva2/temp/empty.txt', new Uint8Array(0));
      const emptyName = uniqueName('empty');
      const none = await transfer.upload(empty.nativeURL, `${context.base}/objects/${emptyName}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      equal(
        [none.status, none.bytesSent, (await received(context, emptyName)).size],
        [201, 0, 0],
        'an empty file',
      );
    },
  },
  {
    name: 'a name with "#", "?", "%" and blanks, percent-encoded, reaches the server unchanged both ways',
    async run(context) {
      const { fs, transfer, token } = context;
      // Unencoded, "#" would cut the URL off and "?" would start a query. Encoded, the tail
      // becomes "%20a%23b%3Fc%25d%20e.txt"; encoding it a second time would turn "%25" into
      // "%2525" and store the object under another name.
      const name = `${uniqueName('odd')} a#b?c%d e.txt`;
      const url = `${context.base}/objects/${encodeURIComponent(name)}`;
      const entry = await fs.writeFile('zorva2/temp/odd.txt', text('odd'), { createFolders: true });
      await transfer.upload(entry.nativeURL, url, {
        headers: { Authorization: `Bearer ${token}` },
      });
      equal((await received(context, name)).size, 3, 'stored under its own name');
      const back = await transfer.download(url, 'zorva2/temp/odd-back.txt', {
        headers: { Authorization: `Bearer ${token}` },
      });
      sameBytes(await back.entry.read(), text('odd'), 'downloaded');
    },
  },
  {
    name: 'downloads into a new file with its folders, progress as a fraction of the known size',
    async run(context) {
      const { fs, transfer, token } = context;
      const content = pattern(900 * 1024, 11);
      const url = await seed(context, uniqueName('down'), content);
      const events: TransferProgress[] = [];
      // The target folders do not exist yet and no option asks for them: unlike writeFile,
      // download has to create them by itself. The target is given here as a full location, in
      // other cases as a path.
      const result = await transfer.download(url, fs.rootUrl + 'zorva2/1234/photos/x.jpg', {
        headers: { Authorization: `Bearer ${token}` },
        onProgress: (p) => events.push(p),
      });
      equal(
        [result.status, result.bytes, result.headers['content-length']],
        [200, content.length, String(content.length)],
        'result',
      );
      equal(result.entry.fullPath, '/zorva2/1234/photos/x.jpg', 'entry');
      sameBytes(await readAt(fs, 'zorva2/1234/photos/x.jpg'), content, 'content');
      checkProgress(events, content.length, true, 'download');
      // Three bytes replace 921600, so anything left of the old file would show in the length.
      const replaced = await transfer.download(
        await seed(context, uniqueName('down'), text('new')),
        result.entry.nativeURL,
        {
          headers: { Authorization: `Bearer ${token}` },
        },
      );
      sameBytes(await replaced.entry.read(), text('new'), 'an existing file is replaced');
    },
  },
  {
    name: 'without a known size, progress carries only the bytes so far',
    async run(context) {
      const { transfer, token } = context;
      const content = pattern(300 * 1024, 5);
      const url = await seed(context, uniqueName('chunked'), content);
      const events: TransferProgress[] = [];
      const result = await transfer.download(`${url}?chunked=1`, 'zorva2/temp/chunked.bin', {
        headers: { Authorization: `Bearer ${token}` },
        onProgress: (p) => events.push(p),
      });
      sameBytes(await result.entry.read(), content, 'content');
      // Passing false for sized demands that total stays undefined throughout, while the last
      // loaded count must still equal the full 307200 bytes.
      checkProgress(events, content.length, false, 'chunked download');
    },
  },
  {
    name: 'a refusal rejects with status, status text and body, and writes nothing',
    async run(context) {
      const { fs, transfer, token } = context;
      const entry = await fs.writeFile('zorva2/temp/keep.txt', text('keep'), {
        createFolders: true,
      });
      const url = await seed(context, uniqueName('secret'), text('secret'));
      // The target is a file that already exists. The refusal has a body of its own, and this
      // makes sure that the body goes into the error's data and not into the file.
      const noToken = await failsWithStatus(
        transfer.download(url, entry.nativeURL, { headers: { Authorization: 'Bearer ' } }),
        401,
        'download without a token',
      );
      equal(
        [noToken.statusText, noToken.data],
        ['Unauthorized', { error: 'invalid_token' }],
        'the refusal',
      );
      sameBytes(await entry.read(), text('keep'), 'an existing file stays');
      const missing = await failsWithStatus(
        transfer.download(
          `${context.base}/objects/${uniqueName('missing')}`,
          'zorva2/temp/missing.txt',
          { headers: { Authorization: `Bearer ${token}` } },
        ),
        404,
        'download of a missing object',
      );
      equal([missing.statusText, missing.data], ['Not Found', { error: 'not_found' }], 'the 404');
      equal(await fs.exists('zorva2/temp/missing.txt'), false, 'no file for a refused download');
      const upName = uniqueName('refused');
      const refused = await failsWithStatus(
        transfer.upload(entry.nativeURL, `${context.base}/objects/${upName}`, {
          headers: { Authorization: 'Bearer wrong' },
        }),
        401,
        'upload with a wrong token',
      );
      equal(refused.data, { error: 'invalid_token' }, 'the upload refusal');
      // Asks the server directly, because received() would itself fail on anything but 200.
      const status = (await fetch(`${context.base}/received/${upName}`)).status;
      equal(status, 404, 'nothing was stored');
    },
  },
  {
    name: 'a body cut short or no answer at all is status 0, leaving the previous file',
    async run(context) {
      const { fs, transfer, token } = context;
      const entry = await fs.writeFile('zorva2/fav/doc.pdf', text('the favourite copy'), {
        createFolders: true,
      });
      const url = await seed(context, uniqueName('cut'), pattern(256 * 1024));
      // Status 0 stands for a transfer without a complete answer. It applies here although the
      // response had already begun, so the status the server sent first must not be reported.
      await failsWithStatus(
        transfer.download(`${url}?cut=1`, entry.nativeURL, {
          headers: { Authorization: `Bearer ${token}` },
        }),
        0,
        'a body cut short',
      );
      sameBytes(await entry.read(), text('the favourite copy'), 'the existing copy is untouched');
      await failsWithStatus(
        transfer.download(`${url}?cut=1`, 'zorva2/fav/new.pdf', {
          headers: { Authorization: `Bearer ${token}` },
        }),
        0,
        'a new file cut short',
      );
      // A listing is used instead of exists, so that a partial download kept under a temporary
      // name would be found as well.
      equal(await names(fs, 'zorva2/fav'), ['doc.pdf'], 'no partial file');
      await failsWithStatus(
        transfer.download(context.deadUrl, 'zorva2/fav/dead.pdf'),
        0,
        'download with no answer',
      );
      await failsWithStatus(
        transfer.upload(entry.nativeURL, context.deadUrl),
        0,
        'upload with no answer',
      );
      equal(await names(fs, 'zorva2/fav'), ['doc.pdf'], 'still only the copy');
    },
  },
  {
    name: 'a body of unknown length shorter than the listing says fails and stores nothing',
    async run(context) {
      const { fs, transfer, token } = context;
      const content = pattern(200 * 1024, 3);
      const url = await seed(context, uniqueName('short'), content);
      const headers = { Authorization: `Bearer ${token}` };
      // With no announced length, a body that ends early can look complete. expectedBytes gives
      // the download something to compare the received count with, and a mismatch ends as status
      // 0.
      await failsWithStatus(
        transfer.download(`${url}?short=1`, 'zorva2/temp/short.bin', {
          headers,
          expectedBytes: content.length,
        }),
        0,
        'a body shorter than expected',
      );
      equal(await fs.exists('zorva2/temp/short.bin'), false, 'nothing stored');
      // The counterpart to the failure above: with the same expectedBytes and again no known
      // length, a complete body must be accepted.
      const whole = await transfer.download(`${url}?chunked=1`, 'zorva2/temp/whole.bin', {
        headers,
        expectedBytes: content.length,
      });
      sameBytes(await whole.entry.read(), content, 'a whole body of unknown length');
    },
  },
  {
    name: 'a download that stops receiving data fails after the time-out; a cancelled transfer fails with its reason; neither stores anything',
    async run(context) {
      const { fs, transfer, token } = context;
      const headers = { Authorization: `Bearer ${token}` };
      const content = pattern(256 * 1024, 9);
      const url = await seed(context, uniqueName('stall'), content);
      const started = Date.now();
      await failsWithStatus(
        transfer.download(`${url}?stall=1`, 'zorva2/temp/stalled.bin', {
          headers,
          stallTimeoutMs: 300,
        }),
        0,
        'a stalled download',
      );
      // The time-out is 300 ms, so five seconds leave ample room for a slow machine and still tell
      // the client's own time-out from a connection that ends much later.
      ok(Date.now() - started < 5000, 'the stall ends the download, not the server');
      equal(await fs.exists('zorva2/temp/stalled.bin'), false, 'nothing stored after a stall');

      // A plain object that is not an Error. The transfer has to reject with the signal's reason
      // itself, not wrapped in a TransferFailure; the comparison goes by content.
      const reason = { cancelled: true };
      const stopping = new AbortController();
      // Not awaited here: the promise goes to failure below. Aborting from the first progress
      // event places the cancellation in the middle of the body, and further calls to abort change
      // nothing, since a signal keeps its first reason.
      const download = transfer.download(`${url}?stall=1`, 'zorva2/temp/cancelled.bin', {
        headers,
        signal: stopping.signal,
        onProgress: () => stopping.abort(reason),
      });
      equal(await failure(download, 'a cancelled download'), reason, 'the signal’s reason');
      equal(await fs.exists('zorva2/temp/cancelled.bin'), false, 'nothing stored');

      const local = await fs.writeFile('zorva2/temp/big.bin', pattern(4 * 1024 * 1024, 1), {
        createFolders: true,
      });
      const upName = uniqueName('cancelled-up');
      const upStop = new AbortController();
      const upload = transfer.upload(local.nativeURL, `${context.base}/objects/${upName}?hold=1`, {
        headers,
        signal: upStop.signal,
      });
      // The timer has to be set before the upload is awaited, or nothing would stop it. The upload
      // must still be running after 200 ms; if it finished earlier, failure() would report an
      // unexpected success.
      setTimeout(() => upStop.abort(reason), 200);
      equal(await failure(upload, 'a cancelled upload'), reason, 'the signal’s reason');
      const status = (await fetch(`${context.base}/received/${upName}`)).status;
      equal(status, 404, 'nothing was stored by the server');
    },
  },
  {
    name: 'uploading a missing local file fails with NOT_FOUND_ERR and sends nothing',
    async run(context) {
      const name = uniqueName('never');
      // Problems with the local file come as device file errors and not as a status. Neither the
      // file nor its folder exists at this point.
      await failsWithCode(
        context.transfer.upload('zorva2/temp/none.bin', `${context.base}/objects/${name}`, {
          headers: { Authorization: `Bearer ${context.token}` },
        }),
        FileErrorCode.NOT_FOUND_ERR,
        'upload',
      );
      // The folder is created only now, so the same upload port sees first a missing path and then
      // a folder, and has to give a different code for each.
      await (await context.fs.root()).getDirectory('zorva2', { create: true });
      await failsWithCode(
        context.transfer.upload('zorva2', `${context.base}/objects/${name}`, {
          headers: { Authorization: `Bearer ${context.token}` },
        }),
        FileErrorCode.TYPE_MISMATCH_ERR,
        'upload of a folder',
      );
      equal((await fetch(`${context.base}/received/${name}`)).status, 404, 'nothing stored');
    },
  },
];

// ---------------------------------------------------------------------------------------------

export interface ReferenceContext {
  fs: FileSystem;
  transfer: Transfer;
  /** The storage API's base URL, ".../storage/v1". */
  storageUrl: string;
  /** A container the token's user may write to. */
  containerId: string;
  token: string;
}

function objectUrl(context: ReferenceContext, name: string): string {
  // Each part of the name is encoded by itself, so the slashes between parts survive as
  // separators. "f/a#b.bin" becomes "f/a%23b.bin"; encoding the whole name at once would turn the
  // slash into "%2F".
  const path = name.split('/').map(encodeURIComponent).join('/');
  return `${context.storageUrl}/storages/${encodeURIComponent(context.containerId)}/${path}`;
}

export const referenceServerCases: PortCase<ReferenceContext>[] = [
  {
    name: 'an object put to the reference server comes back byte for byte, its odd name intact',
    async run(context) {
      const { fs, transfer, token } = context;
      const folder = uniqueName('folder');
      const name = `${folder}/a#b?c%d e.bin`;
      const content = pattern(1536 * 1024, 21);
      const local = await fs.writeFile('zorva2/temp/upload.enc', content, { createFolders: true });
      const auth = { Authorization: `Bearer ${token}` };
      const sent: TransferProgress[] = [];
      const put = await transfer.upload(local.nativeURL, objectUrl(context, name), {
        headers: { 'Content-Type': '', ...auth },
        onProgress: (p) => sent.push(p),
      });
      equal([put.status, put.bytesSent], [201, content.length], 'upload');
      checkProgress(sent, content.length, true, 'upload');
      // The slash at the end of the prefix limits the listing to this folder, and the folder name
      // is unique, so exactly one item is expected.
      const listing = await fetch(
        `${context.storageUrl}/storages/${context.containerId}?prefix=${encodeURIComponent(folder + '/')}`,
        { headers: auth },
      );
      const items = (await listing.json()) as { name: string; bytes: number }[];
      equal(
        items.map((i) => [i.name, i.bytes]),
        [[name, content.length]],
        'listed under its own name',
      );
      const got: TransferProgress[] = [];
      // The local name spells out the three special characters but keeps the blank. The location
      // is therefore passed with a raw space, and download and readAt have to treat the same
      // string alike.
      const target = `${fs.rootUrl}zorva2/${context.containerId}/${folder}/a_hash_b?c_percent_d e.bin`;
      const down = await transfer.download(objectUrl(context, name), target, {
        headers: auth,
        onProgress: (p) => got.push(p),
      });
      equal([down.status, down.bytes], [200, content.length], 'download');
      sameBytes(await readAt(fs, target), content, 'the bytes that came back');
      checkProgress(got, content.length, true, 'download');
      // Takes the object off the server again, as it would otherwise stay in the container after
      // the run. It comes last because the listing and the download need the object.
      const removed = await fetch(objectUrl(context, name), { method: 'DELETE', headers: auth });
      equal(removed.status, 204, 'clean-up');
    },
  },
  {
    name: 'the reference server’s refusals end the transfer without writing anything',
    async run(context) {
      const { fs, transfer, token } = context;
      const name = `${uniqueName('refusal')}.txt`;
      const local = await fs.writeFile('zorva2/temp/keep.txt', text('keep'), {
        createFolders: true,
      });
      // The object must really be on the server, or the download without a token could fail for
      // being missing and not for being refused.
      const put = await transfer.upload(local.nativeURL, objectUrl(context, name), {
        headers: { Authorization: `Bearer ${token}` },
      });
      equal(put.status, 201, 'upload');
      const expired = await failsWithStatus(
        transfer.download(objectUrl(context, name), local.nativeURL, {
          headers: { Authorization: 'Bearer ' },
        }),
        401,
        'no token',
      );
      equal(expired.statusText, 'Unauthorized', 'status text');
      // Only the presence of a body is required, not its shape, which makes this looser than the
      // same check against the test server.
      ok(expired.data !== undefined, 'the refusal has a body');
      sameBytes(await local.read(), text('keep'), 'the local file stays');
      await failsWithStatus(
        transfer.upload(local.nativeURL, objectUrl(context, name), {
          headers: { Authorization: 'Bearer not-a-token' },
        }),
        401,
        'upload with a wrong token',
      );
      // The token is valid here, so the failure can come only from the missing object. The suffix
      // is added to a unique name, which keeps it from matching an object that exists.
      await failsWithStatus(
        transfer.download(objectUrl(context, `${name}.missing`), 'zorva2/temp/missing.txt', {
          headers: { Authorization: `Bearer ${token}` },
        }),
        404,
        'a missing object',
      );
      equal(await fs.exists('zorva2/temp/missing.txt'), false, 'no file for the missing object');
      await fetch(objectUrl(context, name), {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${token}` },
      });
    },
  },
];
