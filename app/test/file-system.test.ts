// The FileSystem port's behaviour table against the memory implementation, and the small
// memory ports around it (picker, opener, share, permissions).
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../src/platform/memory/file-system';
import { LayeredFileSystem } from '../src/platform/browser/layered-file-system';
import { MemoryFilePicker } from '../src/platform/memory/file-picker';
import { MemoryOpener } from '../src/platform/memory/opener';
import { MemoryShare } from '../src/platform/memory/share';
import { MemoryPermissions } from '../src/platform/memory/permissions';
import { planOpen } from '../src/platform/browser/opener';
import type { FileEntry, FileSystem } from '../src/platform/ports';
import { FoldersOnlyFileSystem } from '../src/platform/browser/device-file-system';
import { fileSystemCases } from './file-port-cases';
import { createTestServices } from './services';

describe('memory FileSystem', () => {
  // Each case is paired with its name so that %s prints the name. Every case gets a new, empty
  // file system, so none depends on what another wrote.
  it.each(fileSystemCases.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    await c.run({ fs: new MemoryFileSystem() });
  });
});

const bytes = (text: string) => new TextEncoder().encode(text);

/** A blob that counts its reads, and fails them when told to, as a picked file gone from disk. */
class DiskFile extends File {
  /**
   * Counts calls of arrayBuffer alone, the one method overridden here; content fetched from the
   * file by another method would not show up in it.
   */
  reads = 0;
  broken = false;
  override async arrayBuffer(): Promise<ArrayBuffer> {
    this.reads++;
    // Rejects with the kind of error a browser gives for a File whose source on disk has changed.
    // The call is counted before it fails.
    if (this.broken) throw new DOMException('The file changed on disk', 'NotReadableError');
    return super.arrayBuffer();
  }
}

describe('memory FileSystem with blobs', () => {
  it('keeps a written blob unread until the file is read, sized and typed as before', async () => {
    const fs = new MemoryFileSystem();
    const picked = new DiskFile([bytes('%PDF-1.7 body')], 'report.pdf');
    // The File itself is stored, not its bytes; createFolders makes the two missing parent
    // folders.
    const entry = await fs.writeFile('picked/x/report.pdf', picked, { createFolders: true });
    expect((await entry.getMetadata()).size).toBe(13);
    const blob = await entry.readBlob();
    // The picked file was made without a type, so application/pdf can only come from the name it
    // is stored under. Size and type are both known without a read, which the next check proves.
    expect([blob.size, blob.type]).toEqual([13, 'application/pdf']);
    expect(picked.reads).toBe(0);
    expect(await entry.read()).toEqual(bytes('%PDF-1.7 body'));
    expect(picked.reads).toBe(1);
    // The blob was taken before the content was first read, and it still yields the same 13 bytes.
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes('%PDF-1.7 body'));
    // Overwriting changes the content but not the entry's name: the size drops to 3, while the
    // type still follows report.pdf and not other.bin.
    await entry.write(new DiskFile([bytes('new')], 'other.bin'));
    expect([(await entry.getMetadata()).size, (await entry.readBlob()).type]).toEqual([
      3,
      'application/pdf',
    ]);
  });

  it('fails a read of a blob that can no longer be read with NOT_READABLE_ERR', async () => {
    const fs = new MemoryFileSystem();
    const picked = new DiskFile([bytes('gone')], 'a.txt');
    const entry = await fs.writeFile('a.txt', picked);
    // Set only after the write, which succeeds because it does not read the blob. The failure
    // comes out at the first read, turned from the browser's DOMException into the port's own
    // error with code 4.
    picked.broken = true;
    await expect(entry.read()).rejects.toMatchObject({ name: 'DeviceFileError', code: 4 });
  });
});

/**
 * The caller may pass a persistent backend that already holds files. Both backends carry the same
 * root address because LayeredFileSystem refuses two that differ, and both are returned so a test
 * can look behind the layer.
 */
function layered(persistent = new MemoryFileSystem('opfs:///')) {
  const volatile = new MemoryFileSystem('opfs:///');
  return {
    persistent,
    volatile,
    fs: new LayeredFileSystem(persistent, volatile, ['zorva2/temp', 'picked']),
  };
}

async function listing(fs: FileSystem, location: string): Promise<string[]> {
  const folder = await fs.resolve(location);
  if (!folder.isDirectory) throw new Error(`${location} is a file`);
  // Folders get a trailing slash to tell them from files. Nothing is sorted here, so the expected
  // lists also fix the order in which the file system returns its entries.
  return (await folder.list()).map((e) => e.name + (e.isDirectory ? '/' : ''));
}

describe('layered FileSystem', () => {
  // The same table as for the plain memory file system: a caller must not notice that there are
  // two backends underneath.
  it.each(fileSystemCases.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    await c.run({ fs: layered().fs });
  });

  it.each([
    ['zorva2/temp/a.enc', 'volatile'],
    ['zorva2/temp/sub/b.txt', 'volatile'],
    ['picked/Xy/photo.jpg', 'volatile'],
    ['opfs:///zorva2/temp/c.enc', 'volatile'],
    ['zorva2/1/doc.txt', 'persistent'],
    ['zorva2/temporary/d.txt', 'persistent'],
    ['pickedx/e.txt', 'persistent'],
  ] as const)('writes %s into the %s backend only', async (location, where) => {
    const { fs, persistent, volatile } = layered();
    const entry = await fs.writeFile(location, bytes('x'), { createFolders: true });
    // One location is given as a full address and the others relative to the root; stripping the
    // prefix first lets one expectation serve both forms.
    expect(entry.nativeURL).toBe('opfs:///' + location.replace('opfs:///', ''));
    expect(await fs.exists(location)).toBe(true);
    // The two backends are asked directly, so a file written to both would be noticed.
    // zorva2/temporary and pickedx show that whole path components are compared, not the
    // beginnings of strings.
    expect(await persistent.exists(location)).toBe(where === 'persistent');
    expect(await volatile.exists(location)).toBe(where === 'volatile');
    expect(await (await fs.resolve(location)).isFile).toBe(true);
  });

  it('walks from a zorva2 entry into temp, where folders and files stay in memory', async () => {
    const { fs, persistent } = layered();
    const root = await fs.root();
    // create makes the last component only, so this fails while zorva2 itself is missing. It has
    // to run before the next step creates that folder.
    await expect(root.getDirectory('zorva2/temp', { create: true })).rejects.toMatchObject({
      code: 1,
    });
    const app = await root.getDirectory('zorva2', { create: true });
    const temp = await app.getDirectory('temp', { create: true });
    expect([temp.fullPath, temp.nativeURL]).toEqual(['/zorva2/temp/', 'opfs:///zorva2/temp/']);
    const file = await temp.getFile('a.enc', { create: true });
    await file.write(bytes('cipher'));
    const sub = await temp.getDirectory('sub', { create: true });
    await sub.getFile('b.txt', { create: true });
    // The entry for zorva2 belongs to the persistent side, yet a path below it leads into memory
    // and finds the file written there.
    expect(await (await app.getFile('temp/a.enc')).read()).toEqual(bytes('cipher'));
    // A path with a leading slash starts at the root, not at the folder it is asked of, so sub
    // reaches a file in its parent.
    expect((await sub.getFile('/zorva2/temp/a.enc')).fullPath).toBe('/zorva2/temp/a.enc');
    // From memory back to the persistent tree, by a path from the root.
    expect((await sub.getDirectory('/zorva2')).fullPath).toBe('/zorva2/');
    // The folder exists from the steps above, so asking for it exclusively is refused with code
    // 12.
    await expect(app.getDirectory('temp', { create: true, exclusive: true })).rejects.toMatchObject(
      { code: 12 },
    );
    // Not even an empty temp folder may be left on the persistent side; through the layer the two
    // entries are visible.
    expect(await listing(persistent, 'zorva2')).toEqual([]);
    expect(await listing(fs, 'zorva2/temp')).toEqual(['a.enc', 'sub/']);
  });

  it('lists temp and picked beside the persistent folders, once, only while they exist', async () => {
    const { fs } = layered();
    await fs.writeFile('zorva2/abc/x.txt', bytes('x'), { createFolders: true });
    await fs.writeFile('zorva2/1/y.txt', bytes('y'), { createFolders: true });
    // The list comes back sorted, although abc was written before 1, and temp is missing because
    // nothing has created it yet.
    expect(await listing(fs, 'zorva2')).toEqual(['1/', 'abc/']);
    await fs.writeFile('zorva2/temp/z.enc', bytes('z'), { createFolders: true });
    await fs.writeFile('picked/Q/p.txt', bytes('p'), { createFolders: true });
    await fs.writeFile('a.txt', bytes('a'));
    expect(await listing(fs, 'zorva2')).toEqual(['1/', 'abc/', 'temp/']);
    // picked exists only in memory and the other two on the persistent side, yet they come back as
    // one sorted list without repeats.
    expect(await listing(fs, '')).toEqual(['a.txt', 'picked/', 'zorva2/']);
    const listed = await (await fs.root()).list();
    const picked = listed.find((e) => e.name === 'picked');
    // The isDirectory check narrows the type so that list can be called; a missing or wrong entry
    // gives undefined or false, which the comparison rejects.
    expect(picked?.isDirectory && (await picked.list()).map((e) => e.fullPath)).toEqual([
      '/picked/Q/',
    ]);
  });

  it('removes temp with zorva2, and a new zorva2 starts without it', async () => {
    const { fs, volatile } = layered();
    await fs.writeFile('zorva2/temp/a.enc', bytes('a'), { createFolders: true });
    const root = await fs.root();
    const app = await root.getDirectory('zorva2');
    // On the persistent side zorva2 is empty, but it has a temp folder in memory. The plain remove
    // must count that as content and refuse with code 9.
    await expect(app.remove()).rejects.toMatchObject({ code: 9 });
    await app.removeRecursively();
    expect(await fs.exists('zorva2/temp/a.enc')).toBe(false);
    // The memory side is asked directly: a temp folder left there would turn up again as soon as
    // zorva2 is recreated.
    expect(await volatile.exists('zorva2/temp')).toBe(false);
    await root.getDirectory('zorva2', { create: true });
    expect(await listing(fs, 'zorva2')).toEqual([]);
    // app was obtained before the removal and works again now, since a folder stands at its path
    // once more.
    await app.getDirectory('temp', { create: true });
    await (await root.getDirectory('zorva2/temp')).remove();
    // With temp removed first, zorva2 is empty on both sides, and the same call that failed above
    // now succeeds.
    await app.remove();
    expect(await listing(fs, '')).toEqual([]);
  });

  it('keeps a picked file as the picker gave it, and drops what the disk held there before', async () => {
    // Stands for a disk from an earlier run, with files in both folders that are now volatile and
    // one favourite. It is filled before the layer is put over it.
    const old = new MemoryFileSystem('opfs:///');
    await old.writeFile('picked/old/big.bin', new Uint8Array(1000), { createFolders: true });
    await old.writeFile('zorva2/temp/left.enc', bytes('left'), { createFolders: true });
    await old.writeFile('zorva2/1/fav.txt', bytes('favourite'), { createFolders: true });
    const { fs, volatile } = layered(old);
    const picker = new MemoryFilePicker(fs);
    const file = new DiskFile([bytes('picked content')], 'notes.txt');
    picker.willPick(file.name, file);
    const location = await picker.pick();
    const entry = await fs.resolve(location);
    expect(entry.isFile && (await entry.getMetadata()).size).toBe(14);
    // Picking, resolving and asking for the size have not read the file, so a large one costs no
    // memory until its content is wanted.
    expect(file.reads).toBe(0);
    expect(entry.isFile && (await entry.read())).toEqual(bytes('picked content'));
    expect(await volatile.exists(location)).toBe(true);
    // The old picked folder is gone from the disk and the new pick has not been written there. The
    // same holds for temp, while the folder with the favourite is kept.
    expect(await listing(old, '')).toEqual(['zorva2/']);
    expect(await listing(old, 'zorva2')).toEqual(['1/']);
    expect(await listing(fs, 'zorva2')).toEqual(['1/']);
  });

  it('refuses backends with different roots and nested volatile folders', () => {
    const a = new MemoryFileSystem('opfs:///');
    expect(() => new LayeredFileSystem(a, new MemoryFileSystem(), ['picked'])).toThrow(/root/);
    // With one folder inside the other, a path such as zorva2/temp/a would belong to two volatile
    // folders at once.
    expect(() => new LayeredFileSystem(a, a, ['zorva2', 'zorva2/temp'])).toThrow(/inside/);
    // Folders have to be given without slashes at either end, as the other tests do.
    expect(() => new LayeredFileSystem(a, a, ['/zorva2/temp/'])).toThrow(/Unusable/);
  });
});

describe('memory FilePicker', () => {
  it('gives a local copy whose last component is the file name, keeping the copies of earlier picks for their uploads', async () => {
    const fs = new MemoryFileSystem();
    const picker = new MemoryFilePicker(fs);
    // Answers are queued, and each pick takes the next one in the order they were added.
    picker.willPick('report 2024.pdf', bytes('first'));
    picker.willPick('notes.txt', bytes('second'));
    const first = await picker.pick();
    expect(first.startsWith(fs.rootUrl)).toBe(true);
    expect(first.split('/').pop()).toBe('report 2024.pdf');
    const second = await picker.pick();
    expect(second.split('/').pop()).toBe('notes.txt');
    expect(await (await fs.resolve(second)).isFile).toBe(true);
    // The second pick must not clear the first one's copy: an upload that is still running may be
    // reading it.
    expect(await fs.exists(first)).toBe(true);
    expect(picker.opened).toBe(2);
  });

  // The two dot names would point at a folder instead of a file and are replaced altogether. In
  // other names each slash, backslash or null character becomes an underscore.
  it.each([
    ['..', 'file'],
    ['.', 'file'],
    ['a/b\\c\0d.txt', 'a_b_c_d.txt'],
  ])('keeps the picked name %j inside its folder as %j', async (name, expected) => {
    const fs = new MemoryFileSystem();
    const picker = new MemoryFilePicker(fs);
    picker.willPick(name, bytes('x'));
    const location = await picker.pick();
    expect(location.split('/').pop()).toBe(expected);
    expect(location.split('/').length).toBe(fs.rootUrl.split('/').length + 2);
  });

  it('never settles when the pick is left, and fails with the picker’s error', async () => {
    const picker = new MemoryFilePicker(new MemoryFileSystem());
    // The cancelled pick is queued first and the failure second, so the first call below stays
    // pending and the second one rejects.
    picker.willCancel();
    picker.willFail('picker broke');
    // A promise that never settles cannot be awaited, so it races a timer of 50 ms. Both of its
    // outcomes map to the same word, as neither may happen.
    const settled = await Promise.race([
      picker.pick().then(
        () => 'settled',
        () => 'settled',
      ),
      new Promise((done) => setTimeout(() => done('pending'), 50)),
    ]);
    expect(settled).toBe('pending');
    // The rejection is the bare string handed to willFail, not an Error around it.
    await expect(picker.pick()).rejects.toBe('picker broke');
  });
});

describe('memory Opener and Share', () => {
  it('record the file, its type or subject, and its content at that moment', async () => {
    const fs = new MemoryFileSystem();
    const entry = (await fs.writeFile('zorva2/temp/a.txt', bytes('abc'), {
      createFolders: true,
    })) as FileEntry;
    const opener = new MemoryOpener();
    const share = new MemoryShare();
    await opener.open(entry, 'text/plain');
    await share.share(entry, { subject: 'Share Zorva file' });
    // Written after both hand-overs: the records must still hold abc, so the content was copied
    // when open and share ran and is not looked up later.
    await entry.write(bytes('changed'));
    expect(opener.opened).toEqual([
      { location: entry.nativeURL, name: 'a.txt', mimeType: 'text/plain', data: bytes('abc') },
    ]);
    expect(share.shared).toEqual([
      {
        location: entry.nativeURL,
        name: 'a.txt',
        subject: 'Share Zorva file',
        mimeType: undefined,
        data: bytes('abc'),
      },
    ]);
  });

  it('fail with NOT_FOUND_ERR for a file that is gone', async () => {
    const fs = new MemoryFileSystem();
    const entry = (await fs.writeFile('a.txt', bytes('abc'))) as FileEntry;
    // The entry object outlives its file, so the failure has to come from open and share when they
    // use it.
    await entry.remove();
    await expect(new MemoryOpener().open(entry, 'text/plain')).rejects.toMatchObject({ code: 1 });
    await expect(new MemoryShare().share(entry)).rejects.toMatchObject({ code: 1 });
  });
});

describe('memory Permissions', () => {
  it('grants what is asked unless told to refuse, and remembers what was asked', async () => {
    const permissions = new MemoryPermissions({ granted: ['net'] });
    permissions.refuse('read');
    expect(await permissions.check('net')).toBe(true);
    // Checking only looks and grants nothing; it is the request in the next line that turns write
    // into a granted permission.
    expect(await permissions.check('write')).toBe(false);
    expect(await permissions.request('write')).toBe(true);
    expect(await permissions.check('write')).toBe(true);
    expect(await permissions.request('read')).toBe(false);
    // From here on a check of net rejects instead of answering, although net was granted at the
    // start.
    permissions.fail('net', new Error('no service'));
    await expect(permissions.check('net')).rejects.toThrow('no service');
    // Requests are recorded in order, the refused one included, while the checks leave no trace.
    expect(permissions.requested).toEqual(['write', 'read']);
  });
});

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
const mp4 = new Uint8Array([0, 0, 0, 0x18, ...bytes('ftypmp42')]);

describe('how the browser opener hands a file over', () => {
  it.each([
    ['image/png', png, { how: 'tab', type: 'image/png' }],
    // A PDF viewer runs the document's own script: saved, not shown.
    ['application/pdf', bytes('%PDF-1.7'), { how: 'download' }],
    ['video/mp4', mp4, { how: 'tab', type: 'video/mp4' }],
    ['audio/mpeg', bytes('ID3'), { how: 'tab', type: 'audio/mpeg' }],
    ['text/plain', bytes('hello'), { how: 'tab', type: 'text/plain;charset=utf-8' }],
    // Whatever could run as part of the app is shown as its text.
    [
      'text/html',
      bytes('<script>alert(1)</script>'),
      { how: 'tab', type: 'text/plain;charset=utf-8' },
    ],
    [
      'image/svg+xml',
      bytes('<svg onload="alert(1)"/>'),
      { how: 'tab', type: 'text/plain;charset=utf-8' },
    ],
    ['application/xhtml+xml', bytes('<html/>'), { how: 'tab', type: 'text/plain;charset=utf-8' }],
    ['application/xml', bytes('<a/>'), { how: 'tab', type: 'text/plain;charset=utf-8' }],
    ['text/javascript', bytes('alert(1)'), { how: 'tab', type: 'text/plain;charset=utf-8' }],
    ['TEXT/HTML; charset=utf-8', bytes('<p>'), { how: 'tab', type: 'text/plain;charset=utf-8' }],
    // A name that lies about markup content does not get it rendered.
    [
      'image/png',
      bytes('  \n<html><script>alert(1)</script>'),
      { how: 'tab', type: 'text/plain;charset=utf-8' },
    ],
    [
      'image/gif',
      new Uint8Array([0xef, 0xbb, 0xbf, ...bytes('<svg/>')]),
      { how: 'tab', type: 'text/plain;charset=utf-8' },
    ],
    // The choices of the "Open as..." sheet.
    ['text/*', bytes('<html>'), { how: 'tab', type: 'text/plain;charset=utf-8' }],
    ['image/*', png, { how: 'tab', type: 'image/png' }],
    ['image/*', bytes('<svg onload="alert(1)"/>'), { how: 'download' }],
    ['video/*', mp4, { how: 'tab', type: 'video/mp4' }],
    ['audio/*', bytes('ID3...'), { how: 'tab', type: 'audio/mpeg' }],
    ['audio/*', bytes('<html>'), { how: 'download' }],
    // Types a browser does not show.
    ['application/zip', bytes('PK'), { how: 'download' }],
    ['application/octet-stream', bytes('<html>'), { how: 'download' }],
    ['', bytes('<html>'), { how: 'download' }],
  ] as const)('%s %#', (type, head, plan) => {
    expect(planOpen(type, head)).toEqual(plan);
  });
});

describe('the app’s file system in a browser that keeps no files', () => {
  it('works in its temporary and picked folders, and refuses a favourite in words', async () => {
    const fs = new LayeredFileSystem(
      new FoldersOnlyFileSystem(),
      new MemoryFileSystem('none:///'),
      ['zorva2/temp', 'picked'],
    );
    await fs.writeFile('picked/Q/photo.jpg', bytes('jpeg'), { createFolders: true });
    // Folders can be created on the side that keeps no files, so the app can lay out its tree as
    // usual; temp below it is then served from memory.
    const app = await (await fs.root()).getDirectory('zorva2', { create: true });
    const temp = await app.getDirectory('temp', { create: true });
    await (await temp.getFile('a.enc', { create: true })).write(bytes('cipher'));
    expect(await listing(fs, 'zorva2/temp')).toEqual(['a.enc']);
    expect(await (await fs.resolve('zorva2/temp/a.enc')).isFile).toBe(true);

    const favourites = await app.getDirectory('42', { create: true });
    // Each catch turns the rejection into a value, so both refusals can be compared at once. Had a
    // write succeeded, its entry would stand in the list without the code 14 and the check would
    // fail.
    const refused = [
      await fs.writeFile('zorva2/42/a.txt', bytes('a'), { createFolders: true }).catch((e) => e),
      await favourites.getFile('a.txt', { create: true }).catch((e) => e),
    ];
    expect(refused.map((e: { code?: number }) => e.code)).toEqual([14, 14]);
    // A favourite that could never be kept is simply not there.
    await expect(fs.resolve('zorva2/42/a.txt')).rejects.toMatchObject({ code: 1 });
    // Only the error texts are needed from the services; the error itself comes from the file
    // system above, so the test covers the way from a refused write to the sentence the user
    // reads.
    const { ZorvaErrors } = createTestServices();
    expect(ZorvaErrors.toMessage({ type: 'FileError', error: refused[0] })).toBe(
      'Keeping files on the device is not supported on this browser.',
    );
  });
});
