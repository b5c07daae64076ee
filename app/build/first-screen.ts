// A visitor's first screen is the login screen, which the router loads lazily: without help its
// code is asked for only once the entry has run, and it comes as a dozen small files, each of
// which pays a round trip on a slow network (a browser opens six connections at a time).
// Two things help: the Ionic components that only the first screen needs go into one file of
// their own (and the Ionic code of the entry into another, which the first one uses); and the
// page names the first screen's files, so that the browser fetches them beside the entry.
import type { ManualChunkMeta, OutputBundle, OutputChunk } from 'rollup';
import type { HtmlTagDescriptor, Plugin } from 'vite';

// The code of Ionic's elements, and the icons (each a module of its own, see icon-modules.ts).
const ICON = '\0zorva-icon:';
const IONIC_COMPONENT =
  /[\\/]node_modules[\\/](?:@ionic[\\/]core|ionicons)[\\/]components[\\/]|^\0zorva-icon:/;

/** The modules reachable from `from` through static imports, `from` included. */
function reachable(from: string, meta: ManualChunkMeta): Set<string> {
  const seen = new Set<string>();
  const pending = [from];
  while (pending.length > 0) {
    const id = pending.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    pending.push(...(meta.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/** Rollup's `manualChunks`: names the chunk of the Ionic components of the entry and the first screen. */
export function firstScreenChunks(screen: RegExp) {
  let groups: { entry: Set<string>; screen: Set<string> } | undefined;
  return (id: string, meta: ManualChunkMeta): string | undefined => {
    if (!IONIC_COMPONENT.test(id)) return undefined;
    if (!groups) {
      const ids = [...meta.getModuleIds()];
      const entry = ids.filter((m) => meta.getModuleInfo(m)?.isEntry);
      const first = ids.find((m) => screen.test(m));
      groups = {
        entry: new Set(entry.flatMap((m) => [...reachable(m, meta)])),
        screen: first ? reachable(first, meta) : new Set(),
      };
    }
    if (groups.entry.has(id)) return 'ionic';
    if (groups.screen.has(id)) return 'first-screen-ionic';
    // The other icons in one file, rather than a file for each icon that two screens share.
    return id.startsWith(ICON) ? 'icons' : undefined;
  };
}

function staticImports(bundle: OutputBundle, chunk: OutputChunk, into: Set<string>): void {
  for (const file of chunk.imports) {
    if (into.has(file)) continue;
    into.add(file);
    const imported = bundle[file];
    if (imported?.type === 'chunk') staticImports(bundle, imported, into);
  }
}

/** Hints in the page for the files of the first screen that the entry does not load itself. */
export function preloadFirstScreen(screen: RegExp): Plugin {
  let base = '/';
  return {
    name: 'zorva:preload-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context): HtmlTagDescriptor[] {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        const first = chunks.find((c) => c.facadeModuleId && screen.test(c.facadeModuleId));
        if (!entry || !first) return [];
        const loaded = new Set<string>([entry.fileName]);
        staticImports(bundle, entry, loaded);
        const files = new Set<string>([first.fileName]);
        staticImports(bundle, first, files);
        const scripts = [...files].filter((file) => !loaded.has(file));
        const styles = scripts.flatMap((file) => {
          const chunk = bundle[file];
          return chunk?.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])] : [];
        });
        return [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: base + file },
            injectTo: 'head' as const,
          })),
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: '', href: base + file },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
