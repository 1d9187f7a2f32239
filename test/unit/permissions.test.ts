import { describe, expect, it } from 'vitest';
import { settle } from '../fakes';
import { boot } from './boot';

describe('operating-system permissions at start', () => {
  it('asks for the four kinds one after the other, each only after the previous answer', async () => {
    const holds: Array<{ release(): void }> = [];
    const app = await boot({}, { prepare: (f) => { for (let i = 0; i < 4; i += 1) holds.push(f.permissions.next.holdNext()); } });
    for (let i = 0; i < 4; i += 1) {
      expect(app.permissions.requests).toHaveLength(i + 1);
      holds[i]?.release();
      await settle();
    }
    expect(app.permissions.requests).toEqual(['microphone', 'notification', 'photos', 'storage']);
  });

  it.each([
    [['notification', 'microphone']],
    [[]],
  ] as const)('asks for the start-up list the build names, %j, in its order and nothing else', async (startupPermissions) => {
    const app = await boot({}, { settings: { startupPermissions } });
    expect(app.permissions.requests).toEqual(startupPermissions);
  });

  it('goes on after a refusal', async () => {
    const app = await boot({}, { prepare: (f) => { f.permissions.answers.set('microphone', 'permanentlyDenied'); } });
    expect(app.permissions.requests).toEqual(['microphone', 'notification', 'photos', 'storage']);
  });

  it('stops at a failing request; the rest of the app goes on', async () => {
    const app = await boot({}, {
      prepare: (f) => { f.permissions.next.holdNext().release(); f.permissions.next.failNext(new Error('facility broke')); },
    });
    expect(app.permissions.requests).toEqual(['microphone', 'notification']);
    expect(app.errors).toEqual([new Error('facility broke')]);
    await app.load();
    expect(app.view.scripts).toHaveLength(3);
  });
});
