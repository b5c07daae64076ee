// npm run bench: runs every workspace's benchmark scripts; each prints its own figures.
import { ensureDependencies, ensureChromium, run } from './lib.mjs';

ensureDependencies();
ensureChromium();
run('npm', ['run', 'bench', '--workspaces', '--if-present']);
