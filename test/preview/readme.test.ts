import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '../..');

describe('the README', () => {
  it('shows the test kit example exactly as it runs in npm test', async () => {
    const readme = await readFile(join(ROOT, 'README.md'), 'utf8');
    const example = await readFile(join(ROOT, 'test/e2e/web-app-kit.test.ts'), 'utf8');
    const section = readme.slice(readme.indexOf('## Test your web app against the app'));
    expect(section).toContain(`\`\`\`ts\n${example}\`\`\``);
  });
});
