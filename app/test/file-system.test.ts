// The FileSystem port's behaviour table against the memory implementation, and the small
// memory ports around it (picker, opener, share, permissions).
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../src/platform/memory/file-system';
import { MemoryFilePicker } from '../src/platform/memory/file-picker';
import { MemoryOpener } from '../src/platform/memory/opener';
import { MemoryShare } from '../src/platform/memory/share';
import { MemoryPermissions } from '../src/platform/memory/permissions';
import { planOpen } from '../src/platform/browser/opener';
import type { FileEntry } from '../src/platform/ports';
import { fileSystemCases } from './file-port-cases';

describe('memory FileSystem', () => {
  it.each(fileSystemCases.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    await c.run({ fs: new MemoryFileSystem() });
  });
});

const bytes = (text: string) => new TextEncoder().encode(text);

describe('memory FilePicker', () => {
  it('gives a local copy whose last component is the file name, dropping the copies of earlier picks', async () => {
    const fs = new MemoryFileSystem();
    const picker = new MemoryFilePicker(fs);
    picker.willPick('report 2024.pdf', bytes('first'));
    picker.willPick('notes.txt', bytes('second'));
    const first = await picker.pick();
    expect(first.startsWith(fs.rootUrl)).toBe(true);
    expect(first.split('/').pop()).toBe('report 2024.pdf');
    const second = await picker.pick();
    expect(second.split('/').pop()).toBe('notes.txt');
    expect(await (await fs.resolve(second)).isFile).toBe(true);
    expect(await fs.exists(first)).toBe(false);
    expect(picker.opened).toBe(2);
  });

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
    picker.willCancel();
    picker.willFail('picker broke');
    const settled = await Promise.race([
      picker.pick().then(
        () => 'settled',
        () => 'settled',
      ),
      new Promise((done) => setTimeout(() => done('pending'), 50)),
    ]);
    expect(settled).toBe('pending');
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
    expect(await permissions.check('write')).toBe(false);
    expect(await permissions.request('write')).toBe(true);
    expect(await permissions.check('write')).toBe(true);
    expect(await permissions.request('read')).toBe(false);
    permissions.fail('net', new Error('no service'));
    await expect(permissions.check('net')).rejects.toThrow('no service');
    expect(permissions.requested).toEqual(['write', 'read']);
  });
});

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
const mp4 = new Uint8Array([0, 0, 0, 0x18, ...bytes('ftypmp42')]);

describe('how the browser opener hands a file over', () => {
  it.each([
    ['image/png', png, { how: 'tab', type: 'image/png' }],
    ['application/pdf', bytes('%PDF-1.7'), { how: 'tab', type: 'application/pdf' }],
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
      'application/pdf',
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
