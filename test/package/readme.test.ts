import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '../..');
const EXAMPLES = ['vitest/app.test.ts', 'backend/order-shipped.mjs', 'playwright/app.spec.ts', 'playwright.config.ts'];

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
