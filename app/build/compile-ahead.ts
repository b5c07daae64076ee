// Chromium compiles a function the first time it is called, on the page's own thread: a tap
// that opens a screen first met compiles a few hundred of them (about 280 for a container's
// list) before it can draw anything. A file that starts with this comment is compiled whole
// while it downloads, on another thread, and goes whole into the browser's code cache; only at
// the very start of the file does it count. Browsers that do not know it ignore it. Workers
// are built apart and keep their lazy compile.
import type { OutputBundle } from 'rollup';
import type { Plugin } from 'vite';

export const COMPILE_AHEAD = '//# allFunctionsCalledOnLoad\n';

/** Puts the comment on top of every chunk, once nothing else is put before its code. */
export function addCompileAhead(bundle: OutputBundle): void {
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== 'chunk' || chunk.code.startsWith(COMPILE_AHEAD)) continue;
    chunk.code = COMPILE_AHEAD + chunk.code;
    // One more line before the code: an empty first line in the source map.
    const map = bundle[`${chunk.fileName}.map`];
    if (map?.type === 'asset' && typeof map.source === 'string') {
      const parsed = JSON.parse(map.source) as { mappings: string };
      parsed.mappings = `;${parsed.mappings}`;
      map.source = JSON.stringify(parsed);
    }
    if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
  }
}

export function compileAhead(): Plugin {
  return {
    name: 'zorva:compile-ahead',
    apply: 'build',
    // After the minifier, which drops comments, and after Vite puts its list of preloaded files
    // at the top of the entry.
    generateBundle: { order: 'post', handler: (_options, bundle) => addCompileAhead(bundle) },
  };
}
