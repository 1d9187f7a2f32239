import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '../..');
const EXAMPLES = ['vitest/app.test.ts', 'backend/order-shipped.mjs', 'playwright/app.spec.ts', 'playwright.config.ts', 'backend/server.mjs', 'playwright/backend-per-worker.spec.ts'];

// npm test runs these files against the packed package, so each README shows them exactly.
describe.each([
  { readme: 'README.md', section: '## Test your web app against the app' },
  { readme: 'packages/webapp-shell-preview/README.md', section: '## Push from your backend' },
])('$readme', ({ readme, section }) => {
  it.each(EXAMPLES)('shows the example %s exactly as it runs in npm test', async (example) => {
    const text = await readFile(join(ROOT, readme), 'utf8');
    const code = await readFile(join(ROOT, 'packages/webapp-shell-preview/examples', example), 'utf8');
    const fence = example.endsWith('.mjs') ? 'js' : 'ts';
    expect(text.slice(text.indexOf(section))).toContain(`\`\`\`${fence}\n${code}\`\`\``);
  });
});

// A fixed folder under /tmp can be made first by another local user, who then owns what the app trusts.
describe.each(['README.md', 'packages/webapp-shell-preview/README.md'])('%s', (readme) => {
  it('gives every data folder as one of the user\'s own, never a fixed name under /tmp', async () => {
    const text = await readFile(join(ROOT, readme), 'utf8');
    const folders = [...text.matchAll(/--data-dir[ =]+(\S+)|dataDir: ([^,}]+)/g)].map((match) => (match[1] ?? match[2]).trim());
    expect(folders.length).toBeGreaterThan(0);
    for (const folder of folders) expect(folder).not.toMatch(/^["'`]?\/tmp\//);
  });
});
