// Where the electron package's install step put Electron's binary, or null when it has not run.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The binary's path under the package's `dist/`, as its `path.txt` names it, if it is there. */
export function electronBinary(root) {
  const pkg = join(root, 'node_modules', 'electron');
  const pathFile = join(pkg, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = join(pkg, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}
