// Reads a JSON array while it arrives: the elements complete so far are handed on after each
// piece, so that a long listing can be shown before its last byte is in. Only the top level is
// scanned here (strings, escapes and nesting, to find where each element ends); the elements
// themselves are parsed by JSON.parse, a batch at a time. A piece that holds many elements (a
// fast network) is handed on a batch at a time too, with a pause between batches, so that the
// first rows can be drawn while the rest is read.

/**
 * The most elements handed on at once. Not fewer: a first batch shorter than the length from
 * which the list draws only the rows in view (windowed-rows.vue) is drawn whole, then again.
 */
const BATCH = 200;
/** The most bytes of a piece turned into text at once. */
const DECODED_AT_ONCE = 64 * 1024;

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const COMMA = 0x2c;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/** A string's characters up to its closing quote or its next escape. */
const IN_STRING = /[^"\\]*/y;

export class JsonArrayStream<T = unknown> {
  private readonly decoder = new TextDecoder();
  private text = '';
  /** Where the scan goes on in `text`. */
  private at = 0;
  /** Where the elements not yet handed on begin in `text`. */
  private from = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private started = false;
  private ended = false;
  /** Set when the answer is no JSON array: the caller parses it whole instead. */
  notAnArray = false;

  constructor(private readonly onElements: (elements: T[]) => void) {}

  /** Takes the next piece of the body; hands on the elements it completed. */
  async push(piece: Uint8Array): Promise<void> {
    // A large piece is read a part at a time: the first batch needs only its start.
    for (let at = 0; at < piece.length; at += DECODED_AT_ONCE) {
      if (this.notAnArray || this.ended) return;
      this.text += this.decoder.decode(piece.subarray(at, at + DECODED_AT_ONCE), { stream: true });
      await this.scanAll();
    }
  }

  /** The end of the body: false when it did not hold one whole JSON array. */
  async end(): Promise<boolean> {
    if (!this.notAnArray && !this.ended) {
      this.text += this.decoder.decode();
      await this.scanAll();
    }
    return this.ended && !this.notAnArray;
  }

  private async scanAll(): Promise<void> {
    while (this.scan()) await pause();
  }

  /** Hands on the next batch of complete elements; true when there may be more to hand on. */
  private scan(): boolean {
    const text = this.text;
    const length = text.length;
    // Locals in the loop, written back after it: it runs for every character of a listing.
    let { depth, inString, escaped } = this;
    let last = -1;
    let count = 0;
    let index = this.at;
    for (; index < length && count < BATCH; index += 1) {
      if (inString) {
        if (escaped) {
          escaped = false;
          continue;
        }
        // Most of a listing is inside strings: the engine's own search goes over them.
        IN_STRING.lastIndex = index;
        IN_STRING.test(text);
        index = IN_STRING.lastIndex;
        if (index === length) break;
        if (text.charCodeAt(index) === BACKSLASH) escaped = true;
        else inString = false;
        continue;
      }
      const code = text.charCodeAt(index);
      if (!this.started) {
        if (code === OPEN_BRACKET) {
          this.started = true;
          depth = 1;
          this.from = index + 1;
        } else if (code > 0x20) {
          this.notAnArray = true;
          return false;
        }
        continue;
      }
      if (code === QUOTE) inString = true;
      else if (code === OPEN_BRACE || code === OPEN_BRACKET) depth += 1;
      else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        depth -= 1;
        if (depth === 0) {
          last = index;
          this.ended = true;
          index += 1;
          break;
        }
      } else if (code === COMMA && depth === 1) {
        last = index;
        count += 1;
      }
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    this.at = index;
    if (last < 0) return false;
    const batch = text.slice(this.from, last);
    this.text = text.slice(last + 1);
    this.at -= last + 1;
    this.from = 0;
    if (batch.trim() !== '') {
      let elements: T[];
      try {
        elements = JSON.parse(`[${batch}]`) as T[];
      } catch {
        this.notAnArray = true;
        return false;
      }
      this.onElements(elements);
    }
    return !this.ended && count >= BATCH;
  }
}
