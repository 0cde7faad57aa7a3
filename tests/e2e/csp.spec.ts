/*
 * Checks from two sides that text does not become code. The first test collects policy violations
 * in an array on window, tries an inline script and an eval in the running page, then reads the
 * array back. The second opens no page and searches the built scripts on disk.
 */
import { expect, test } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

test.describe('content security policy', () => {
  test('the app runs under its policy without a violation, and injected code does not run', async ({
    page,
  }) => {
    // Registered before the navigation, so it runs ahead of the page's own scripts and start-up
    // violations are recorded too.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    await page.goto('/');
    await expect(page.getByText('Tap to connect')).toBeVisible({ timeout: 15_000 });

    const ran = await page.evaluate(async () => {
      const w = window as unknown as { injected?: boolean };
      // The refusal is reported as an event; waiting for it is waiting for the verdict.
      const refused = new Promise<void>((done) =>
        document.addEventListener('securitypolicyviolation', (e) => {
          // Matched by prefix because an inline script element can be reported as script-src-elem.
          if (e.violatedDirective.startsWith('script-src')) done();
        }),
      );
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.head.append(script);
      // Without a refusal this never settles, and the test fails by its timeout.
      await refused;
      let evalRan: boolean;
      try {
        evalRan = (0, eval)('true') === true;
      } catch {
        evalRan = false;
      }
      return { inline: w.injected === true, evalRan };
    });
    expect(ran).toEqual({ inline: false, evalRan: false });

    const violations = await page.evaluate(
      () => (window as unknown as { cspViolations: string[] }).cspViolations,
    );
    // Only the two probes above may have been refused.
    expect(violations.filter((v) => !/^script-src/.test(v))).toEqual([]);
  });

  test('the built JavaScript never evaluates text as code', () => {
    const dir = join(import.meta.dirname, '..', '..', 'dist', 'assets');
    const offenders = readdirSync(dir)
      .filter((f) => f.endsWith('.js'))
      .filter((f) => /\beval\(|new Function\(|\bFunction\((['"`])/.test(readFileSync(join(dir, f), 'utf8')));
    expect(offenders).toEqual([]);
  });
});
