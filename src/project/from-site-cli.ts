// The command line of `npm run from-site`: the owner answers on the terminal; without one, --yes.
import { createInterface } from 'node:readline/promises';
import { fromSite, UsageError } from './from-site';
import { SiteError } from './site-manifest';
import { visibleText } from './visible-text';

const terminal = process.stdin.isTTY ? createInterface({ input: process.stdin, output: process.stdout }) : null;
fromSite(process.argv.slice(2), { log: (line) => console.log(line), ask: terminal ? (question) => terminal.question(question) : undefined })
  .catch((error: unknown) => {
    const known = error instanceof UsageError || error instanceof SiteError;
    console.error(visibleText(known ? `from-site: ${(error as Error).message}` : `from-site failed: ${(error as Error).stack ?? String(error)}`));
    if (error instanceof UsageError && error.usage !== null) console.error(`\n${error.usage}`);
    process.exitCode = 1;
  })
  .finally(() => terminal?.close());
