// Stand-ins for the web pages the app links to: the privacy policy and terms
// (shown inside the app) and the two store pages (opened in a new tab). Fixed
// texts from a table: nothing of the request is read beyond its path.

import type { Service } from './http_util.ts';
import { plain } from './http_util.ts';

/**
 * Requests must match these paths exactly. Moving a page to another folder also means changing the
 * relative links in the page texts and the depth given for it in entries().
 */
export const PAGE_PATHS = {
  privacy: '/privacy.html',
  terms: '/terms.html',
  contact: '/contact.html',
  storeApp: '/store/app.html',
  storeDeveloper: '/store/developer.html',
} as const;

// Scripts and styles from this folder only; framed by the app's own origin only.
const POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
].join('; ');

/**
 * Title and body go into the markup unescaped, so both must be ready HTML. The prefix leads from
 * the page's own folder to the one with page.css and page.js; it is empty or ends in a slash.
 */
function page(title: string, body: string, prefix: string): string {
  // The last paragraph says scripts are off until page.js replaces its text, so it stays true
  // where scripts don't run. The script finds it by id, which must be the same in both places.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${title}</title>
<link rel="stylesheet" href="${prefix}page.css">
<script src="${prefix}page.js" defer></script>
</head>
<body>
<main id="top">
${body}
<p class="script-status" id="script-status">Scripts are off in this page.</p>
</main>
</body>
</html>
`;
}

/**
 * The contents list needs the h2 ids below, while "#top" is the id of the main element that page()
 * wraps round this text.
 */
const PRIVACY = `<h1>Privacy Policy</h1>
<p class="updated">Last updated: 1 December 2026</p>
<p>Velvane is a free VPN client. It has no accounts and asks for no personal details.
This page says what the app handles and where it goes.</p>
<nav class="toc">
<a href="#device">On your phone</a>
<a href="#services">Outside services</a>
<a href="#analytics">Usage figures</a>
<a href="terms.html">Terms and conditions</a>
</nav>
<h2 id="device">On your phone</h2>
<p>Your theme choice, the chosen server and the server list stay in a small preference file
on your phone. Uninstalling the app removes it.</p>
<h2 id="services">Outside services</h2>
<p>The app downloads the public list of volunteer relay servers, and asks an IP lookup service
what it can tell about your current public address (address, provider, place). The relay you
connect through carries your traffic; it is run by a volunteer, not by us.</p>
<h2 id="analytics">Usage figures</h2>
<p>The app counts when it starts and which screens are opened, without your address or any
name. A push registration token lets us send the occasional notice; it is not linked to you.</p>
<p>Questions? See <a href="contact.html">how to reach us</a>. <a href="#top">Back to the top</a></p>`;

const TERMS = `<h1>Term And Conditions</h1>
<p class="updated">Last updated: 1 December 2026</p>
<p>By using Velvane you agree to these terms.</p>
<ol>
<li>The app is free and comes as it is, without any promise that a relay is available, fast
or safe.</li>
<li>Relays are run by volunteers. Use them within the law of your country and theirs.</li>
<li>Do not use the app to harm others or their networks.</li>
<li>We may change these terms; the date above says when they last changed.</li>
</ol>
<p>How we treat what the app handles: <a href="privacy.html">privacy policy</a>.
<a href="contact.html">Contact</a>.</p>`;

/**
 * Submitting loads this same page with the choice in the query, as in /contact.html?topic=Terms.
 * The lookup goes by path alone, so the answer stays the same.
 */
const CONTACT = `<h1>Contact</h1>
<p>Write to the developer through the store page of the app.</p>
<form action="contact.html" method="get">
<label for="topic">Topic</label>
<select id="topic" name="topic"><option>Privacy</option><option>Terms</option></select>
<button type="submit">Show</button>
</form>
<p><a href="privacy.html">Privacy policy</a> · <a href="terms.html">Terms and conditions</a></p>`;

/**
 * The link is relative to /store/, so developer.html here means /store/developer.html.
 */
const STORE_APP = `<h1>Velvane: free VPN</h1>
<p class="stars" aria-label="4.5 stars">★★★★☆</p>
<p>Connect through the public list of volunteer relay servers. Live speeds, session time,
light and dark theme.</p>
<p>This is a stand-in for the app's store listing.</p>
<p><a href="developer.html">More apps by the developer</a></p>`;

const STORE_DEVELOPER = `<h1>Velvane developers</h1>
<p>This is a stand-in for the developer's store page.</p>
<ul><li><a href="app.html">Velvane: free VPN</a></li></ul>`;

/**
 * Served as its own file because the policy's style-src 'self' refuses inline styles. The
 * transparent background lets what lies behind a frame show through, and CanvasText follows the
 * light or dark scheme.
 */
const CSS = `:root { color-scheme: light dark; }
html, body { background: transparent; }
body { margin: 0; font: 15px/1.55 system-ui, sans-serif; color: CanvasText; }
main { padding: 8px 20px 32px; max-width: 42em; }
h1 { font-size: 22px; margin: 12px 0 4px; }
h2 { font-size: 17px; margin: 20px 0 4px; }
a { color: #185bff; }
@media (prefers-color-scheme: dark) { a { color: #8fb0ff; } }
.updated, .script-status { opacity: 0.7; font-size: 13px; }
.toc { display: flex; flex-wrap: wrap; gap: 8px 16px; margin: 12px 0; }
.stars { color: #ff9800; font-size: 22px; margin: 0; }
form { display: flex; gap: 8px; align-items: center; }
`;

// Shows that scripts run, and in which origin (a sandboxed frame has none of its own).
const JS = `document.addEventListener('DOMContentLoaded', function () {
  var status = document.getElementById('script-status');
  if (status) status.textContent = 'Scripts are on in this page (origin ' + self.origin + ').';
});
`;

interface Entry {
  type: string;
  body: string;
}

function entries(): Map<string, Entry> {
  const html = 'text/html; charset=utf-8';
  // One "../" for each folder below the root: at(1) gives "../", so /store/app.html asks for
  // ../page.css, which is /page.css.
  const at = (depth: number) => (depth === 0 ? '' : '../'.repeat(depth));
  return new Map<string, Entry>([
    [PAGE_PATHS.privacy, { type: html, body: page('Privacy Policy', PRIVACY, at(0)) }],
    [PAGE_PATHS.terms, { type: html, body: page('Term And Conditions', TERMS, at(0)) }],
    [PAGE_PATHS.contact, { type: html, body: page('Contact', CONTACT, at(0)) }],
    [PAGE_PATHS.storeApp, { type: html, body: page('Velvane: free VPN', STORE_APP, at(1)) }],
    [PAGE_PATHS.storeDeveloper, { type: html, body: page('Velvane developers', STORE_DEVELOPER, at(1)) }],
    ['/page.css', { type: 'text/css; charset=utf-8', body: CSS }],
    ['/page.js', { type: 'text/javascript; charset=utf-8', body: JS }],
  ]);
}

/**
 * The table is built once per service and requests only read it, so a changed text shows after the
 * service is created again.
 */
export function createPagesService(): Service {
  const files = entries();
  return (req, res, url) => {
    // Checked before the path, so a POST to an unknown path gets 405, not 404.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
      return;
    }
    // An exact match on the path without its query: "/privacy" or "/" gets 404. No file is read
    // from disk.
    const file = files.get(url.pathname);
    if (!file) {
      plain(res, 404, 'Not found');
      return;
    }
    // Encoded first because content-length counts bytes, not characters: a "★" is one character
    // but three bytes, so the string's length would announce too little.
    const body = Buffer.from(file.body, 'utf8');
    res.writeHead(200, {
      'content-type': file.type,
      'content-length': body.length,
      'content-security-policy': POLICY,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
    });
    // HEAD gets the same headers as GET, length included, but no body.
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
