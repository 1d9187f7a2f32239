import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const NAME = 'webapp-shell-preview';
// Beside the compiled command in the package (dist/src/preview/terminal), or in the repository's
// workspace folder when it runs from source (src/preview/terminal).
const MANIFESTS = [join(__dirname, '../../../../package.json'), join(__dirname, '../../../packages', NAME, 'package.json')];

/** The version of webapp-shell-preview that runs this command. */
export function packageVersion(): string {
  for (const path of MANIFESTS) {
    let manifest: { name?: unknown; version?: unknown };
    try {
      manifest = JSON.parse(readFileSync(path, 'utf8')) as typeof manifest;
    } catch {
      continue; // not this layout
    }
    if (manifest.name === NAME && typeof manifest.version === 'string') return manifest.version;
  }
  throw new Error(`The package manifest of ${NAME} is not where its command expects it.`);
}
