// The command line of `npm run store-assets`.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { SettingsError } from '../../project/settings-file';
import { ChromiumMissingError } from '../browser/chromium';
import { StartPageError } from '../index';
import { makeStoreAssets, StoreAssetsError } from './store-assets';

const USAGE = `usage: npm run store-assets [-- options]

Writes Google Play's store listing pictures: the 512 px store icon, the 1024×500 feature graphic and
phone screenshots of the start page, taken by the preview.

  --out <folder>      where they go (default: store)
  --url <origin>      the page the screenshots show (default: the settings' startUrl)
  --project <folder>  the project (default: this folder)
  --chromium <path>   the Chromium to take the screenshots with`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { out: { type: 'string' }, url: { type: 'string' }, project: { type: 'string' }, chromium: { type: 'string' }, help: { type: 'boolean' } },
  });
  if (values.help) { console.log(USAGE); return; }
  await makeStoreAssets({
    projectRoot: resolve(values.project ?? '.'), outDir: resolve(values.out ?? 'store'), startUrl: values.url,
    chromiumPath: values.chromium === undefined ? null : resolve(values.chromium), log: (line) => console.log(line),
  });
}

main().catch((error: unknown) => {
  const known = error instanceof StoreAssetsError || error instanceof SettingsError || error instanceof ChromiumMissingError || error instanceof StartPageError
    || (error instanceof TypeError && 'code' in error);
  console.error(known ? `store-assets: ${(error as Error).message}` : `store-assets failed: ${(error as Error).stack ?? String(error)}`);
  process.exitCode = 1;
});
