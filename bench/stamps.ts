// The load-stop-to-stamp figures alone, for a quick look while working on the stamps: `npx tsx bench/stamps.ts`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemo } from '../demo/server';
import { startPreview } from '../src/preview/index';
import { probed, stampDelay } from './preview';

async function run(): Promise<void> {
  const demo = await startDemo();
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-stamps-'));
  try {
    const preview = await startPreview({ startUrl: demo.app.url, dataDir, headless: true });
    try {
      const seen = await probed(preview);
      for (let round = 0; round < Number(process.argv[2] ?? 3); round += 1) await stampDelay(preview, seen);
    } finally {
      await preview.close();
    }
  } finally {
    await demo.close();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

run().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
