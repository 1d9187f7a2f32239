// Your backend's push, exactly as it runs in production: nothing of the preview in it. Your tests
// start it with the preview's register module and the push emulator's URL, and firebase-admin then
// sends to that emulator, with no service account:
//   PUSH_EMULATOR_URL=http://127.0.0.1:9099 node --import webapp-shell-preview/register backend/order-shipped.mjs <token> <order>
// Without them (production, installed with `npm ci --omit=dev`) it sends to FCM with your credentials.
import { initializeApp } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';

const app = initializeApp();

const [token, order] = process.argv.slice(2);
const name = await getMessaging(app).send({
  token,
  notification: { title: 'Order shipped', body: `Order ${order} arrives Friday` },
  data: { click_action: `/orders/${order}` },
});
console.log(name);
