import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { expect, test as base } from 'webapp-shell-preview/playwright';

// A backend of its own for each worker: the worker's push emulator URL is known before its first
// test, and every app of that worker's tests listens there.
const test = base.extend<object, { backend: string }>({
  backend: [async ({ pushEmulatorUrl }, use) => {
    const server = spawn('node', ['--import', 'webapp-shell-preview/register', 'backend/server.mjs'], {
      env: { ...process.env, PUSH_EMULATOR_URL: pushEmulatorUrl }, stdio: ['ignore', 'pipe', 'inherit'],
    });
    const [line] = await once(server.stdout, 'data') as [Buffer];
    await use(/http:\/\/\S+/.exec(line.toString())?.[0] ?? '');
    server.kill();
  }, { scope: 'worker' }],
});

test.describe.configure({ mode: 'parallel' });

for (const order of ['41', '42', '43', '44']) {
  test(`order ${order} shipped reaches this worker's app from this worker's backend`, async ({ preview, backend }) => {
    // Your page sends its token to your backend; here the test does it for the page.
    await fetch(`${backend}/push-token`, { method: 'POST', body: JSON.stringify({ token: preview.emulator.token }) });
    expect((await fetch(`${backend}/orders/${order}/shipped`, { method: 'POST' })).status).toBe(200);
    const shown = await preview.waitForNotification((notification) => notification.payload === `/orders/${order}`);
    expect(shown).toMatchObject({ title: 'Order shipped', body: `Order ${order} arrives Friday` });
  });
}
