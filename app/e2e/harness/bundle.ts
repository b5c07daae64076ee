// Bundles entry.ts, the port behaviour table with the browser implementations, into one page.
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';

const appDir = fileURLToPath(new URL('../..', import.meta.url));

export async function bundleHarness(): Promise<{ js: string; css: string }> {
  // With write off, the output stays in memory and the app's dist folder is untouched. configFile
  // is off too, so the alias and defines the app code needs are given here.
  const result = (await build({
    configFile: false,
    root: appDir,
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { '@': fileURLToPath(new URL('../../src', import.meta.url)) } },
    define: { __APP_VERSION__: '"test"', 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      sourcemap: false,
      cssCodeSplit: false,
      lib: {
        entry: fileURLToPath(new URL('./entry.ts', import.meta.url)),
        formats: ['iife'],
        name: 'ZorvaHarness',
        fileName: () => 'harness.js',
      },
      rollupOptions: { output: { inlineDynamicImports: true } },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
  // One iife entry with dynamic imports inlined yields a single chunk, so the first one found is
  // the whole program.
  const js = outputs.find((o): o is Rollup.OutputChunk => o.type === 'chunk')!.code;
  const css = outputs
    .filter((o): o is Rollup.OutputAsset => o.type === 'asset' && o.fileName.endsWith('.css'))
    .map((o) => String(o.source))
    .join('\n');
  return { js, css };
}

/** The bundle as a blank page of its own. */
export function harnessPage({ js, css }: { js: string; css: string }): string {
  // A "</script" inside the bundle would end the element early. Escaped as "<\/script" it is the
  // same string to JavaScript but no longer a closing tag to the HTML parser. The script sits in
  // the body because the harness appends its roots there.
  return (
    `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head>` +
    `<body><script>${js.replace(/<\/script/g, '<\\/script')}</script></body></html>`
  );
}
