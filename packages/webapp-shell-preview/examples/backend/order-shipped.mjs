// Your backend's push, as it runs in production: only the app's options differ. With
// PUSH_EMULATOR_URL set (the preview's emulator.url) firebase-admin sends to the preview's push
// emulator and needs no service account; without it, to FCM with your credentials as before.
// Run: PUSH_EMULATOR_URL=http://127.0.0.1:9099 node backend/order-shipped.mjs <token> <order>
import { initializeApp } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import { firebaseAdminOptions } from 'webapp-shell-preview';

const emulator = process.env.PUSH_EMULATOR_URL;
const app = initializeApp(emulator ? firebaseAdminOptions(emulator) : undefined);

const [token, order] = process.argv.slice(2);
const name = await getMessaging(app).send({
  token,
  notification: { title: 'Order shipped', body: `Order ${order} arrives Friday` },
  data: { click_action: `/orders/${order}` },
});
console.log(name);
