/*
 * Builds policies from small environments and inline script lists, then compares single
 * directives, so a change to one directive does not disturb the checks on the others.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../../tools/csp.ts';

/**
 * The space after the name stops a longer directive name with the same beginning from matching; an
 * absent directive yields an empty string.
 */
function directive(policy: string, name: string): string {
  return policy.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';
}

describe('contentSecurityPolicy', () => {
  it('stays on the own origin when every address is relative', () => {
    const policy = contentSecurityPolicy({}, []);
    expect(directive(policy, 'script-src')).toBe("script-src 'self'");
    expect(directive(policy, 'frame-src')).toBe("frame-src 'self'");
    expect(directive(policy, 'connect-src')).toBe("connect-src 'self'");
  });

  it('admits only the origins of configured absolute addresses', () => {
    const policy = contentSecurityPolicy(
      {
        VITE_PRIVACY_URL: 'https://pages.example.org/privacy.html?x=1',
        VITE_TERMS_URL: 'https://pages.example.org/terms.html',
        VITE_RELAY_LIST_BASE: 'https://relays.example.net/base',
        VITE_NATIVE_VPN_URL: 'ws://127.0.0.1:9000/native',
        VITE_IP_GEO_BASE: 'javascript:alert(1)',
      },
      [],
    );
    // Two addresses on one origin give one entry, without path or query.
    expect(directive(policy, 'frame-src')).toBe("frame-src 'self' https://pages.example.org");
    expect(directive(policy, 'connect-src')).toBe(
      "connect-src 'self' https://relays.example.net ws://127.0.0.1:9000",
    );
  });

  it('allows the page inline script by its hash only', () => {
    const policy = contentSecurityPolicy({}, ['a()']);
    // A SHA-256 digest is 32 bytes, hence 44 base64 characters with padding; the anchors rule out
    // any further source.
    expect(directive(policy, 'script-src')).toMatch(/^script-src 'self' 'sha256-[A-Za-z0-9+/=]{44}'$/);
  });
});
