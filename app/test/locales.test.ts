/*
 * Checks the JSON message catalogues against each other, with English as the reference. All of
 * them are read and parsed while the module loads, so an absent or malformed file stops the run
 * before a single test is reported. Each language is then compared with English by keys,
 * placeholders and tags, and its texts go through a checker that returns problems as strings, so
 * that a failed comparison with an empty list prints which key is wrong and why. The last tests
 * feed that checker broken samples and look at wording specific to French.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Ends with a slash, carried over from the URL, which is why a file name can be appended directly.
 */
const dir = fileURLToPath(new URL('../src/locales/', import.meta.url));
const LANGS = ['en', 'fr', 'it', 'ru', 'vi', 'zh'];

type Catalogue = Record<string, string>;

/**
 * Hands back the source text beside the parsed object because repeated keys can be seen only in
 * the text. The cast checks nothing at run time; a test below looks at the type of each value.
 */
function load(lang: string): { raw: string; catalogue: Catalogue } {
  const raw = readFileSync(`${dir}${lang}.json`, 'utf8');
  return { raw, catalogue: JSON.parse(raw) as Catalogue };
}

const files = Object.fromEntries(LANGS.map((lang) => [lang, load(lang)]));
const en = files.en.catalogue;

// The only markup the screens render after sanitising; anything else would be stripped or,
// worse, shown as raw tags.
const ALLOWED_TAGS = [
  '<strong>',
  '</strong>',
  "<span class='zrv-foreground'>",
  "<span class='assertive'>",
  '</span>',
  '<meter value="{{progress}}">',
  '</meter>',
  '<br>',
  '<br/>',
  '<br />',
  '</br>',
];
/**
 * Hexadecimal references and other names such as `&nbsp;` do not match, so their ampersand is
 * reported as bare.
 */
const ENTITY = /&(?:gt|lt|quot|amp|apos|#\d+);/g;

/**
 * Sorted, since a translation may put placeholders in another order, but repeats are kept: a text
 * using `{{a}}` twice differs from one using it once.
 */
const placeholders = (text: string): string[] =>
  [...text.matchAll(/\{\{\s*([^{}]+?)\s*\}\}/g)].map((m) => m[1]).sort();

const tags = (text: string): string[] => [...text.matchAll(/<[^<>]*>/g)].map((m) => m[0]);

function markupProblems(text: string): string[] {
  const problems: string[] = [];
  const stack: string[] = [];
  for (const tag of tags(text)) {
    // A tag must match a list entry character for character, quotes and spaces included. One that
    // does not is reported and kept off the stack, so it causes no second report about balance.
    if (!ALLOWED_TAGS.includes(tag)) {
      problems.push(`tag ${tag}`);
      continue;
    }
    // The match cannot be null here, as each allowed tag starts with `<` or `</` and a lowercase
    // letter.
    const name = /^<\/?([a-z]+)/.exec(tag)![1];
    if (name === 'br') continue;
    if (tag.startsWith('</')) {
      // The pop happens even on a mismatch. With a strong and a span closed in the wrong order,
      // both closing tags are reported.
      if (stack.pop() !== name) problems.push(`unbalanced ${tag}`);
    } else {
      stack.push(name);
    }
  }
  if (stack.length) problems.push(`unclosed <${stack.join('>, <')}>`);
  // Whole tags and known entities go first, so what remains of `a &lt; b` holds no sign to
  // complain about.
  const rest = text.replace(/<[^<>]*>/g, '').replace(ENTITY, '');
  if (/[<>]/.test(rest)) problems.push('stray < or >');
  if (rest.includes('&')) problems.push('bare &');
  // Well-formed placeholders are removed, so a pair of braces still present belongs to a broken
  // one.
  if (/\{\{|\}\}/.test(text.replace(/\{\{\s*[^{}]+?\s*\}\}/g, ''))) problems.push('broken {{ }}');
  return problems;
}

describe('message catalogues', () => {
  it('ships a file for each language and nothing else', () => {
    const present = readdirSync(dir)
      .filter((name) => name.endsWith('.json'))
      .map((name) => name.replace(/\.json$/, ''))
      .sort();
    expect(present).toEqual([...LANGS].sort());
  });

  it('English holds the full catalogue of 293 keys', () => {
    expect(Object.keys(en)).toHaveLength(293);
  });

  describe.each(LANGS)('%s', (lang) => {
    const { raw, catalogue } = files[lang];

    it('has exactly the English keys, each once, each a non-empty text', () => {
      // JSON.parse silently keeps the last of two equal keys, so count them in the source.
      const sourceKeys = [...raw.matchAll(/^\s*"((?:[^"\\]|\\.)*)"\s*:/gm)].map((m) => m[1]);
      // The pattern is anchored to the start of a line, so the count agrees only when each key
      // begins its own line.
      expect(sourceKeys).toHaveLength(Object.keys(catalogue).length);
      expect(Object.keys(catalogue).sort()).toEqual(Object.keys(en).sort());
      const empty = Object.entries(catalogue).filter(([, v]) => typeof v !== 'string' || !v.trim());
      expect(empty).toEqual([]);
    });

    it('keeps the placeholders and the markup of each English text', () => {
      const mismatches = Object.keys(en).flatMap((key) => {
        // An absent key is treated as an empty text here, which keeps the comparison running; the
        // key test above is the one that names it.
        const text = catalogue[key] ?? '';
        const out: string[] = [];
        if (placeholders(text).join() !== placeholders(en[key]).join())
          out.push(`${key}: placeholders`);
        if (tags(text).sort().join() !== tags(en[key]).sort().join()) out.push(`${key}: markup`);
        return out;
      });
      expect(mismatches).toEqual([]);
    });

    it('uses only the markup the screens render', () => {
      const problems = Object.entries(catalogue).flatMap(([key, text]) =>
        markupProblems(text).map((p) => `${key}: ${p}`),
      );
      expect(problems).toEqual([]);
    });

    it('links to https pages, the help page being the same everywhere', () => {
      expect(catalogue['views.about.faq_link']).toBe(en['views.about.faq_link']);
      for (const key of ['views.about.faq_link', 'views.about.contact_link']) {
        // The URL constructor throws on a relative or absent address, which fails the test too.
        expect(new URL(catalogue[key]).protocol).toBe('https:');
      }
    });
  });

  it('catches what it is meant to catch', () => {
    expect(markupProblems('Delete <b>{{fileName}}</b>?')).toEqual(['tag <b>', 'tag </b>']);
    expect(markupProblems('<strong>{{name}}')).toEqual(['unclosed <strong>']);
    expect(markupProblems('a < b & c')).toEqual(['stray < or >', 'bare &']);
    expect(markupProblems('{{name} left open')).toEqual(['broken {{ }}']);
    expect(placeholders('{{ a }} and {{b}}')).toEqual(['a', 'b']);
  });

  it('keeps French punctuation on the line of the word before it', () => {
    // French sets a space before ":", ";", "?", "!" and "%": an ordinary one lets a narrow
    // screen break there and start a line with the sign ("non envoyés" / ": huge.bin").
    const fr = files.fr.catalogue;
    // Tags are dropped first so that a space before a closing tag followed by a colon is still
    // noticed. The pattern holds an ordinary space, so a no-break space passes.
    const breakable = Object.entries(fr)
      .filter(([, text]) => / [:;?!%»]|« /.test(text.replace(/<[^<>]*>/g, '')))
      .map(([key]) => key);
    expect(breakable).toEqual([]);
  });

  it('names sizes in French with octets', () => {
    const fr = files.fr.catalogue;
    expect(['KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'].map((u) => fr[u])).toEqual([
      'Ko',
      'Mo',
      'Go',
      'To',
      'Po',
      'Eo',
      'Zo',
      'Yo',
    ]);
  });
});
