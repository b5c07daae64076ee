// The build's own plugins: which Ionic elements a module's imports stand for, the icons each
// imported from a module of its own, the precompressed copies written beside the built files,
// and the comment that has a chunk compiled whole.
import { mkdtempSync, readFileSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { elementsImported } from '../build/ionic-components';
import { importsOfEachIcon } from '../build/icon-modules';
import { precompressDirectory } from '../build/precompress';
import { addCompileAhead, COMPILE_AHEAD } from '../build/compile-ahead';
import type { OutputBundle } from 'rollup';

describe('the Ionic elements a module imports', () => {
  it.each([
    [
      "import { IonButton, IonItemSliding, IonPage, IonicVue } from '@ionic/vue';",
      ['ion-button', 'ion-item-sliding'],
    ],
    [
      'import {\n  IonIcon as Icon,\n  type IonInput,\n  onIonViewWillEnter,\n  alertController,\n} from "@ionic/vue";',
      ['ion-icon'],
    ],
    [
      "import { IonPickerLegacy } from '@ionic/vue';\nimport { IonRouterOutlet } from '@ionic/vue';",
      ['ion-picker-legacy', 'ion-router-outlet'],
    ],
    ["import { IonButton } from '@ionic/vue-router';", []],
  ])('%s', (code, tags) => {
    expect(elementsImported(code)).toEqual(tags);
  });
});

describe('the imports of icons', () => {
  // The module path takes the exported name while the binding keeps the local one: closeOutline as
  // close becomes an import of close from zorva-icon:closeOutline. The import from plain ionicons
  // is left alone, and code without an icon import gives null instead of an unchanged copy.
  it.each([
    [
      "import { star, closeOutline as close } from 'ionicons/icons';\nconst a = star;",
      'import star from "zorva-icon:star";\nimport close from "zorva-icon:closeOutline";\nconst a = star;',
    ],
    [
      'import {\n  heart,\n} from "ionicons/icons"\nimport { addIcons } from \'ionicons\';',
      'import heart from "zorva-icon:heart";\nimport { addIcons } from \'ionicons\';',
    ],
    ["import { addIcons } from 'ionicons';", null],
  ])('%s', (code, rewritten) => {
    expect(importsOfEachIcon(code)).toBe(rewritten);
  });
});

describe('the precompressed copies', () => {
  it('are written beside files worth compressing, and give the file back', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorva-precompress-'));
    try {
      // 24 characters repeated 400 times make 9600 bytes, long and repetitive enough to be worth
      // compressing. The source map gets the same text, so only its name can be what keeps it from
      // being compressed.
      const script = 'export const rows = [];\n'.repeat(400);
      writeFileSync(join(dir, 'app.js'), script);
      writeFileSync(join(dir, 'tiny.css'), 'a{}');
      writeFileSync(join(dir, 'app.js.map'), script);
      // 4096 zero bytes would shrink very well, so a missing copy of the image comes down to its
      // type and not to its size or content.
      writeFileSync(join(dir, 'icon.png'), Buffer.alloc(4096));
      precompressDirectory(dir);
      expect(brotliDecompressSync(readFileSync(join(dir, 'app.js.br'))).toString()).toBe(script);
      expect(gunzipSync(readFileSync(join(dir, 'app.js.gz'))).toString()).toBe(script);
      for (const absent of ['tiny.css.br', 'app.js.map.br', 'icon.png.gz'])
        expect(existsSync(join(dir, absent)), absent).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the comment that has a chunk compiled whole', () => {
  it('stands first in every chunk, once, and its source map moves down a line', () => {
    const entry = 'const __vite__mapDeps=(i)=>i;\nexport function a(){}';
    // In a source map's mappings a semicolon ends one generated line. One more at the front leaves
    // the first line unmapped and moves the others down by one, so AAAA;AACA becomes ;AAAA;AACA.
    const map = { version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA;AACA' };
    // The chunk gets its own copy of the map, so a change made to it in place cannot reach the
    // object the expectations below are built from. The map is also present as a serialized asset,
    // which has to move by the same line. done.js already carries the comment and has no map.
    const bundle = {
      'entry.js': { type: 'chunk', fileName: 'entry.js', code: entry, map: { ...map } },
      'entry.js.map': { type: 'asset', fileName: 'entry.js.map', source: JSON.stringify(map) },
      'done.js': { type: 'chunk', fileName: 'done.js', code: `${COMPILE_AHEAD}x()`, map: null },
      'style.css': { type: 'asset', fileName: 'style.css', source: 'a{}' },
    } as unknown as OutputBundle;
    addCompileAhead(bundle);
    const chunk = (name: string) => bundle[name] as { code: string; map: { mappings: string } };
    expect(chunk('entry.js').code).toBe(`${COMPILE_AHEAD}${entry}`);
    expect(chunk('done.js').code).toBe(`${COMPILE_AHEAD}x()`);
    expect(chunk('entry.js').map.mappings).toBe(';AAAA;AACA');
    const written = bundle['entry.js.map'] as { source: string };
    expect(JSON.parse(written.source)).toEqual({ ...map, mappings: ';AAAA;AACA' });
    expect((bundle['style.css'] as { source: string }).source).toBe('a{}');
  });
});
