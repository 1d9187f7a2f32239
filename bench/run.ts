// Prints every benchmark's figures; nothing is asserted.
import androidSize from './android-size';
import preview from './preview';

async function run(): Promise<void> {
  await androidSize();
  await preview();
}

run().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
