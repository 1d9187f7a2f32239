import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import { describe, expect, it } from 'vitest';
import { startEmulator } from '../../../src/preview/push/emulator-alone';
import { firebaseAdminOptions } from '../../../src/preview/push/firebase-admin-options';
import { tempDir } from '../helpers';

describe('the push emulator alone, for a backend\'s tests', () => {
  it('takes a backend\'s sends with no app and no browser, lists them, holds its folder, and lets it go on close', async () => {
    const dataDir = await tempDir();
    const emulator = await startEmulator({ dataDir });
    const app = initializeApp(firebaseAdminOptions(emulator.url), 'alone');
    try {
      await expect(startEmulator({ dataDir })).rejects.toThrow('is in use by a running preview or emulator');
      await getMessaging(app).send({ token: emulator.token, notification: { title: 'Order shipped' }, data: { order: '42' } });
      await getMessaging(app).sendEach([{ token: emulator.token, data: { order: '43' } }], true);
      expect(emulator.deliveries().map((delivery) => delivery.data)).toEqual([{ order: '42' }]);
    } finally {
      await deleteApp(app);
      await emulator.close();
    }
    // The same installation, with the same token, once the first one has let the folder go.
    const again = await startEmulator({ dataDir });
    expect(again.token).toBe(emulator.token);
    await again.close();
  });
});
