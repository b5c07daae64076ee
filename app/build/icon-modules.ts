// ionicons gives every icon from one module, and a module goes whole into one chunk: the chunk
// of the first screen would hold every icon of the app. This plugin makes each icon a module
// of its own, so that a chunk holds only the icons of the screens it serves.
import type { Plugin } from 'vite';

const SOURCE = 'zorva-icon:';
const RESOLVED = '\0zorva-icon:';
const IMPORT_FROM_ICONS = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/** The imports of `code` from ionicons/icons, one module for each icon; null when there are none. */
export function importsOfEachIcon(code: string): string | null {
  if (!code.includes('ionicons/icons')) return null;
  const rewritten = code.replace(IMPORT_FROM_ICONS, (_, names: string) =>
    names
      .split(',')
      .map((part) => part.trim())
      .filter(Boolean)
      .map((part) => {
        const [name, local = name] = part.split(/\s+as\s+/).map((word) => word.trim());
        return `import ${local} from ${JSON.stringify(SOURCE + name)};`;
      })
      .join('\n'),
  );
  return rewritten === code ? null : rewritten;
}

export function iconModules(): Plugin {
  let icons: Promise<Record<string, unknown>> | undefined;
  return {
    name: 'zorva:icon-modules',
    apply: 'build',
    enforce: 'pre',
    resolveId(source) {
      return source.startsWith(SOURCE) ? RESOLVED + source.slice(SOURCE.length) : null;
    },
    async load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const name = id.slice(RESOLVED.length);
      icons ??= import('ionicons/icons') as Promise<Record<string, unknown>>;
      const icon = (await icons)[name];
      if (typeof icon !== 'string') this.error(`ionicons has no icon "${name}"`);
      return `export default ${JSON.stringify(icon)};`;
    },
    transform(code, id) {
      if (!/[\\/]src[\\/]/.test(id) || /node_modules/.test(id)) return null;
      if (!/\.(vue|ts)$/.test(id.split('?')[0]!) || id.includes('?vue&type=style')) return null;
      const rewritten = importsOfEachIcon(code);
      return rewritten === null ? null : { code: rewritten, map: null };
    },
  };
}
