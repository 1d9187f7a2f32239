// A backend that keeps the push token its web app sends it and pushes when an order ships; as in
// production, nothing of the preview in it. Its tests switch it to a push emulator as order-shipped.mjs says.
import { createServer } from 'node:http';
import { initializeApp } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';

const messaging = getMessaging(initializeApp());
let token = null;

const server = createServer(async (request, response) => {
  let body = '';
  for await (const chunk of request) body += chunk;
  const shipped = /^\/orders\/(\w+)\/shipped$/.exec(request.url ?? '');
  if (request.method === 'POST' && request.url === '/push-token') {
    token = JSON.parse(body).token;
    response.end('{}');
  } else if (request.method === 'POST' && shipped && token !== null) {
    const order = shipped[1];
    const name = await messaging.send({
      token,
      notification: { title: 'Order shipped', body: `Order ${order} arrives Friday` },
      data: { click_action: `/orders/${order}` },
    });
    response.end(JSON.stringify({ name }));
  } else {
    response.writeHead(404).end();
  }
});
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => console.log(`listening on http://127.0.0.1:${server.address().port}`));
