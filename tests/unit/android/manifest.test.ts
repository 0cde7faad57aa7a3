// The Android manifest keeps what the app's plugins and the VPN service need; `npx cap` and
// hand edits must not lose any of it.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this test's own folder, three levels below the project root, so the working
 * directory the run starts in makes no difference.
 */
const MANIFEST = resolve(
  import.meta.dirname,
  '..',
  '..',
  '..',
  'android',
  'app',
  'src',
  'main',
  'AndroidManifest.xml',
);

interface Element {
  name: string;
  attrs: Record<string, string>;
  children: Element[];
}

/** Enough of XML for a manifest: elements and attributes, comments dropped. */
function parse(xml: string): Element {
  // A made-up node above the real root element. It gives top-level elements a parent to be
  // attached to, so the loop needs no special case for the first tag.
  const root: Element = { name: '#document', attrs: {}, children: [] };
  // The elements still open, innermost last. The made-up root stays at the bottom, so a balanced
  // document leaves exactly one entry.
  const stack = [root];
  // Comments must go before tags are matched: an element that is commented out would otherwise
  // count as declared, and the checks below would pass for it.
  const body = xml.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?[\s\S]*?\?>/g, '');
  for (const [, close, name, rest, selfClosing] of body.matchAll(/<(\/?)([\w:.-]+)([^>]*?)(\/?)>/g)) {
    if (close) {
      // A closing tag with nothing open pops the made-up root, whose name no tag can have, so it
      // ends in the same error as a mismatched pair.
      const open = stack.pop();
      if (open?.name !== name) throw new Error(`</${name}> closes <${open?.name}>`);
      continue;
    }
    const attrs = Object.fromEntries(
      [...rest.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    const element: Element = { name, attrs, children: [] };
    stack.at(-1)!.children.push(element);
    if (!selfClosing) stack.push(element);
  }
  if (stack.length !== 1) throw new Error(`<${stack.at(-1)!.name}> is never closed`);
  return root;
}

const manifest = parse(readFileSync(MANIFEST, 'utf8')).children.find((e) => e.name === 'manifest')!;
const application = manifest.children.find((e) => e.name === 'application')!;
/**
 * Looks at direct children only and gives the first match, or undefined when there is none.
 */
const named = (parent: Element, tag: string, name: string) =>
  parent.children.find((e) => e.name === tag && e.attrs['android:name'] === name);

describe('AndroidManifest.xml', () => {
  it.each([
    'android.permission.INTERNET',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
  ])('asks for %s', (permission) => {
    expect(named(manifest, 'uses-permission', permission)).toBeDefined();
  });

  it('lets the URL launcher see apps that open https pages', () => {
    const intents = manifest.children.filter((e) => e.name === 'queries').flatMap((q) => q.children);
    // The whole intent is compared, so an extra child or attribute, or another order of action and
    // data, fails. It may stand anywhere among the children of any `queries` element.
    expect(intents).toContainEqual({
      name: 'intent',
      attrs: {},
      children: [
        { name: 'action', attrs: { 'android:name': 'android.intent.action.VIEW' }, children: [] },
        { name: 'data', attrs: { 'android:scheme': 'https' }, children: [] },
      ],
    });
  });

  it('declares the foreground service and its notification receiver', () => {
    const prefix = 'io.capawesome.capacitorjs.plugins.foregroundservice.';
    expect(named(application, 'receiver', `${prefix}NotificationActionBroadcastReceiver`)).toBeDefined();
    expect(named(application, 'service', `${prefix}AndroidForegroundService`)?.attrs).toMatchObject({
      'android:foregroundServiceType': 'systemExempted',
    });
  });

  it('declares the VPN service, bound only by the system', () => {
    const vpn = named(application, 'service', 'app.velvane.vpn.VelvaneVpnService');
    expect(vpn?.attrs).toMatchObject({
      'android:permission': 'android.permission.BIND_VPN_SERVICE',
      'android:exported': 'false',
    });
    // The actions of all the service's intent filters are pooled, so it does not matter which
    // filter holds the one looked for.
    const actions = vpn!.children.filter((e) => e.name === 'intent-filter').flatMap((f) => f.children);
    expect(actions).toContainEqual({
      name: 'action',
      attrs: { 'android:name': 'android.net.VpnService' },
      children: [],
    });
  });

  it('keeps the main activity in portrait, either way up', () => {
    expect(named(application, 'activity', '.MainActivity')?.attrs).toMatchObject({
      'android:screenOrientation': 'sensorPortrait',
      'android:exported': 'true',
    });
  });
});
