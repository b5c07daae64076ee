// The JSON array read while it arrives: whatever the pieces, the elements come out as
// JSON.parse gives them, in order, and a body that is no array is told apart.
import { describe, expect, it } from 'vitest';
import { JsonArrayStream } from '@/api/json-array-stream';

/**
 * Pushes the UTF-8 bytes of the body in slices, piece i having sizes(i) bytes, and collects what
 * comes out. Cutting bytes, not characters, lets a piece end in the middle of a character.
 */
async function readInPieces(body: string, sizes: (index: number) => number) {
  const bytes = new TextEncoder().encode(body);
  const batches: unknown[][] = [];
  const stream = new JsonArrayStream((elements) => batches.push(elements));
  for (let at = 0, i = 0; at < bytes.length; i += 1) {
    // At least one byte, so the loop moves on when the function gives 0: growing sizes i * 3
    // become 1, 3, 6, 9.
    const size = Math.max(1, sizes(i));
    await stream.push(bytes.subarray(at, at + size));
    at += size;
  }
  // end() is awaited before the batches are counted and joined, so elements handed on at the very
  // end are included.
  return { complete: await stream.end(), elements: batches.flat(), batches: batches.length };
}

/**
 * The strings hold quotes, brackets, braces and backslashes that must not be taken for structure,
 * and characters of two to four bytes that small pieces cut apart.
 */
const LISTING = JSON.stringify([
  { name: 'a "quoted", name [1].txt', bytes: 1, hash: 'h1', last_modified: '2024-01-02T03:04:05' },
  { name: 'back\\\\slash\\\\"}].txt', bytes: 22, nested: { list: [1, [2, { x: '}' }]] } },
  { name: 'été/ça va — 文件 😀.txt', bytes: 333 },
  { name: 'last', bytes: 0, extra: null },
]);

describe('reading a JSON array as it arrives', () => {
  it.each([
    ['one piece', () => 1 << 20],
    ['one byte at a time', () => 1],
    ['pieces of 7 bytes', () => 7],
    ['pieces of growing sizes', (i: number) => i * 3],
  ])('gives the elements of JSON.parse, in order, in %s', async (_, sizes) => {
    const read = await readInPieces(`  ${LISTING}\n`, sizes);
    expect(read.complete).toBe(true);
    expect(read.elements).toEqual(JSON.parse(LISTING));
  });

  it('hands elements on before the end of the body, a batch at a time', async () => {
    const batches: unknown[][] = [];
    const stream = new JsonArrayStream((elements) => batches.push(elements));
    await stream.push(new TextEncoder().encode('[{"name":"a"},{"name":"b"},{"na'));
    // The third element is cut inside its key: it is held back until the next piece completes it.
    expect(batches.flat()).toEqual([{ name: 'a' }, { name: 'b' }]);
    await stream.push(new TextEncoder().encode('me":"c"}]'));
    expect(await stream.end()).toBe(true);
    expect(batches.flat()).toEqual([{ name: 'a' }, { name: 'b' }, { name: 'c' }]);

    const many = JSON.stringify(Array.from({ length: 1000 }, (_, i) => ({ i })));
    const read = await readInPieces(many, () => 1 << 20);
    expect(read.elements).toEqual(JSON.parse(many));
    // All 1000 elements arrive in one piece and still come in at least five batches, so on average
    // a batch holds 200 at most.
    expect(read.batches).toBeGreaterThanOrEqual(5);
  });

  it('reads a piece far larger than it turns into text at once, characters across its parts', async () => {
    // Each element 212 bytes, its name of 4-byte characters that all start 2 bytes past a
    // multiple of 4: any part ending at a multiple of 4 bytes cuts a character in two.
    const body = JSON.stringify(Array.from({ length: 3000 }, () => ({ name: '😀'.repeat(50) })));
    // Bytes of the form 10xxxxxx continue a UTF-8 character, so a part ending after 65536 bytes
    // would cut one in two. This checks the test data itself, not the stream.
    expect(new TextEncoder().encode(body)[1 << 16]! & 0xc0).toBe(0x80);
    const read = await readInPieces(body, () => 1 << 30);
    expect(read.complete).toBe(true);
    expect(read.elements).toEqual(JSON.parse(body));
  });

  // Elements before a cut or a broken one have already been handed on when end() gives false, so a
  // caller must look at that result before treating them as the whole list.
  it.each([
    ['an empty array', '[]', true, []],
    ['an object', '{"error":"x"}', false, []],
    ['a text', '"not a list"', false, []],
    ['a cut array', '[{"name":"a"},{"name":', false, [{ name: 'a' }]],
    ['a broken element', '[{"name":"a"},{name:b}]', false, [{ name: 'a' }]],
  ])('tells %s apart', async (_, body, complete, elements) => {
    const read = await readInPieces(body, () => 4);
    expect(read.complete).toBe(complete);
    expect(read.elements).toEqual(elements);
  });
});
