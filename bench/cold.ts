// The cold start figures alone, for a quick look while working on the start: `npx tsx bench/cold.ts [runs]`.
import { startDemo } from '../demo/server';
import { coldStart } from './cold-start';

async function run(): Promise<void> {
  const demo = await startDemo();
  try {
    await coldStart(demo, Number(process.argv[2] ?? 15));
  } finally {
    await demo.close();
  }
}

run().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
