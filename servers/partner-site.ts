/**
 * A partner's online shop, which instance pages link to: the app hands it to the shop's app
 * and the site window goes on to load it. It is not an instance site, so the app must hand it
 * nothing and take nothing from it.
 */
import { notificationUserIdCookie } from './demo-data.ts';
import { htmlReply, textReply, type Reply, type StandInRequest } from './http-util.ts';

const shopPage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>ShopKart</title>
</head>
<body>
<h1>ShopKart</h1>
<ul class="menu">
  <li><a href="/">Deals</a></li>
  <li><a href="http://www.shopkart.localhost/cart">Cart</a></li>
</ul>
<p>Office supplies at partner prices.</p>
</body>
</html>
`;

export function answerPartnerShop(request: StandInRequest): Reply {
  if (request.method !== 'GET') return textReply(`${request.method} is not served`, 405);
  const reply = htmlReply(shopPage);
  // A foreign site names its cookies as it likes, the app's user-id cookie included; the app
  // must not take this value for the user's.
  return {
    ...reply,
    headers: { ...reply.headers, 'set-cookie': [`${notificationUserIdCookie}=9999; Path=/`] },
  };
}
