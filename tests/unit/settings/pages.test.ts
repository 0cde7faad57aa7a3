import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../../../capacitor.config.ts';
import { PAGE_PATHS, createPagesService } from '../../../standins/pages.ts';

let server: Server;
let base = '';

beforeAll(async () => {
  const service = createPagesService();
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    void service(req, res, url);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(() => new Promise<void>((done) => server.close(() => done())));

/** The same-site links of a page, resolved against it (anchors and outside addresses left out). */
function links(html: string, at: string): string[] {
  return [...html.matchAll(/\b(?:href|src|action)="([^"#]+)(?:#[^"]*)?"/g)]
    .map((m) => new URL(m[1], at))
    .filter((u) => u.origin === base)
    .map((u) => u.pathname);
}

describe('stand-in web pages', () => {
  it.each(Object.values(PAGE_PATHS))(
    '%s is served with its policy, and every link on it leads to a page',
    async (path) => {
      const answer = await fetch(base + path);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
      const html = await answer.text();
      const targets = links(html, base + path);
      expect(targets.length).toBeGreaterThan(1);
      for (const target of targets) expect((await fetch(base + target)).status, target).toBe(200);
    },
  );

  it.each([
    ['/nothing.html', 'GET', 404],
    [PAGE_PATHS.privacy, 'POST', 405],
  ])('%s by %s answers %i', async (path, method, status) => {
    expect((await fetch(base + path, { method })).status).toBe(status);
  });

  it('the privacy and terms pages link to each other, so links inside the frame can be tried', async () => {
    const privacy = await (await fetch(base + PAGE_PATHS.privacy)).text();
    const terms = await (await fetch(base + PAGE_PATHS.terms)).text();
    expect(links(privacy, base + PAGE_PATHS.privacy)).toContain('/terms.html');
    expect(links(terms, base + PAGE_PATHS.terms)).toContain('/privacy.html');
  });
});

describe('the Android app configuration', () => {
  it('lets no outside host navigate the app frame (that would also open the native bridge to it)', () => {
    expect(config.server?.allowNavigation).toBeUndefined();
  });
});
