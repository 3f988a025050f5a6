/**
 * An instance site's HR pages: menus, sign-in, user-id cookies. Its JSON interface lives in
 * the modules beside it; `site-routes.ts` puts them all together.
 */
import {
  demoCredentials,
  notificationUserIdCookie,
  partnerShopHost,
  siteUserIdCookie,
  type InstanceSiteInfo,
} from './demo-data.ts';
import { escapeHtml, httpsOrigin, htmlReply, jsonReply, redirectReply, type Reply } from './http-util.ts';
import type { SiteContext, SiteRoute } from './site-context.ts';

/** A page address with the marker that starts the app's QR check-in. */
export const qrScannerPath = '/index.php/qr_scanner';
export const payslipPath = '/files/payslip-2024-02.pdf';

export const pageRoutes: SiteRoute[] = [
  // The app's probe: any non-empty JSON value other than null, false, 0 or "" means "working".
  { method: 'GET', path: '/api.php', handle: ({ site }) => jsonReply({ status: 1, name: site.name }) },
  { method: 'GET', path: '/', handle: homePage },
  { method: 'GET', path: '/index.php', handle: homePage },
  { method: 'GET', path: '/login', handle: (context) => loginPage(context, { user: '', failed: false }) },
  { method: 'POST', path: '/login', handle: signIn },
  { method: 'GET', path: '/logout', handle: signOut },
  { method: 'GET', path: '/index.php/network/notification', handle: notificationsPage },
  { method: 'GET', path: qrScannerPath, handle: qrScannerPage },
  { method: 'GET', path: payslipPath, handle: payslip },
];

export function notFoundPage(site: InstanceSiteInfo): Reply {
  return htmlReply(layout(site, 'Not found', '<p>There is no such page on this site.</p>'), 404);
}

function signIn({ site, request }: SiteContext): Reply {
  const form = new URLSearchParams(request.body);
  const user = form.get('user') ?? '';
  if (user !== demoCredentials.user || form.get('password') !== demoCredentials.password) {
    return loginPage({ site }, { user, failed: true });
  }
  // Not HttpOnly: the app reads both ids through the page's document.cookie.
  return redirectReply('/', [
    `${siteUserIdCookie}=${site.siteUserId}; Path=/`,
    `${notificationUserIdCookie}=${site.notificationUserId}; Path=/`,
  ]);
}

function signOut(): Reply {
  return redirectReply('/login', [
    `${siteUserIdCookie}=; Path=/; Max-Age=0`,
    `${notificationUserIdCookie}=; Path=/; Max-Age=0`,
  ]);
}

function homePage({ site, origin, request, cookies }: SiteContext): Reply {
  const userId = cookies.get(siteUserIdCookie);
  const greeting = userId
    ? `<p>Signed in as user <span id="user-id">${escapeHtml(userId)}</span>.</p>`
    : '<p>You are not signed in. <a href="/login">Sign in</a></p>';
  // The app reopens the site with the code the QR check-in answered.
  const code = request.url.searchParams.get('qrscancode');
  const checkedIn = code
    ? `<p class="notice">Checked in, code <span id="qr-check-in-code">${escapeHtml(code)}</span>.</p>\n`
    : '';
  return htmlReply(
    layout(site, 'Home', siteMenu(origin, Boolean(userId)) + checkedIn + greeting + homeLinks(origin), {
      pullToRefresh: true,
    }),
  );
}

/**
 * What the app acts on when a page starts loading: a "qr_scanner" address, a partner's shop
 * (handed to its app) and a PDF (handed to the system browser on iOS).
 */
function homeLinks(origin: string): string {
  const shop = httpsOrigin(partnerShopHost, Number(new URL(origin).port || 443));
  return `<ul class="actions">
  <li><a id="qr-check-in" href="${qrScannerPath}">Check in with a QR code</a></li>
  <li><a id="partner-shop" href="${shop}/">Office supplies at ShopKart</a></li>
  <li><a id="payslip" href="${payslipPath}">February payslip (PDF)</a></li>
</ul>
`;
}

/** The app closes the window as this starts loading; a browser without the app sees this. */
function qrScannerPage({ site }: SiteContext): Reply {
  return htmlReply(layout(site, 'QR check-in', '<p>Open this page in the app to scan a check-in code.</p>'));
}

// The smallest document that PDF readers accept: one empty page.
const payslipPdf = `%PDF-1.4
1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj
2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj
3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >> endobj
trailer << /Root 1 0 R >>
%%EOF
`;

function payslip(): Reply {
  return {
    status: 200,
    headers: {
      'content-type': 'application/pdf',
      'content-disposition': 'inline; filename="payslip-2024-02.pdf"',
    },
    body: payslipPdf,
  };
}

function notificationsPage({ site, origin, cookies }: SiteContext): Reply {
  const content = `<h2>Notifications</h2>
<ul class="notifications">
  <li>Your leave request for 12 March was approved.</li>
  <li>Payslip for February is available.</li>
</ul>`;
  return htmlReply(
    layout(site, 'Notifications', siteMenu(origin, cookies.has(siteUserIdCookie)) + content, {
      pullToRefresh: true,
    }),
  );
}

function loginPage({ site }: Pick<SiteContext, 'site'>, form: { user: string; failed: boolean }): Reply {
  const error = form.failed ? '<p class="error" role="alert">Wrong user name or password.</p>\n' : '';
  const content = `<ul class="loginul">
  <li class="item-101"><a href="/">Home</a></li>
  <li class="item-102"><a href="/login">Sign in</a></li>
</ul>
<form method="post" action="/login">
${error}  <p><label>User <input name="user" autocomplete="username" value="${escapeHtml(form.user)}"></label></p>
  <p><label>Password <input name="password" type="password" autocomplete="current-password"></label></p>
  <p><button type="submit">Sign in</button></p>
</form>
<p class="hint">Demo account: ${demoCredentials.user} / ${demoCredentials.password}</p>`;
  return htmlReply(layout(site, 'Sign in', content));
}

/** The home menu. The notifications link is written with http:// on purpose: the app rewrites it. */
function siteMenu(origin: string, signedIn: boolean): string {
  const plainOrigin = origin.replace(/^https:/, 'http:');
  const account = signedIn
    ? '<li><a href="/logout">Sign out</a></li>'
    : '<li><a href="/login">Sign in</a></li>';
  return `<ul class="menu">
  <li><a href="/">Home</a></li>
  <li><a href="${plainOrigin}/index.php/network/notification">Notifications</a></li>
  ${account}
</ul>
`;
}

// The site's own pull-to-refresh facility, reduced to a record of the calls the app makes.
const pullToRefreshStub = `<script>
window.PullToRefresh = {
  calls: [],
  init: function (options) {
    window.PullToRefresh.calls.push(options);
    document.body.setAttribute('data-pull-to-refresh', 'started');
  },
};
</script>`;

/** The sign-in page has no pull-to-refresh, so that pages without it get exercised too. */
function layout(
  site: InstanceSiteInfo,
  title: string,
  content: string,
  parts: { pullToRefresh?: boolean } = {},
) {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - ${escapeHtml(site.name)}</title>
<style>
body { font-family: sans-serif; margin: 0 1rem; }
ul.menu, ul.loginul { list-style: none; padding: 0; display: flex; flex-wrap: wrap; gap: 1rem; }
.error { color: #b00020; }
</style>
</head>
<body>
<h1>${escapeHtml(site.name)}</h1>
${content}
${parts.pullToRefresh ? pullToRefreshStub : ''}
</body>
</html>
`;
}
