import { describe, expect, it } from 'vitest';
import { onDebugLine } from '../../../src/helpers/debug.ts';
import { launchStorePage, PlatformError, type UrlLauncher } from '../../../src/screens/url_launcher.ts';

const URL = 'https://store.example/app/velvane';

/** A launcher that records what it was asked and answers as told. */
function fakeLauncher(can: boolean, open: () => Promise<boolean>) {
  const calls: string[] = [];
  const launcher: UrlLauncher = {
    async canOpenUrl(url) {
      calls.push(`can ${url}`);
      return can;
    },
    async openUrl(url) {
      calls.push(`open ${url}`);
      return open();
    },
  };
  return { launcher, calls };
}

async function run(launcher: UrlLauncher): Promise<{ lines: string[]; error: unknown }> {
  const lines: string[] = [];
  const stop = onDebugLine((line) => lines.push(line));
  let error: unknown = null;
  try {
    await launchStorePage(URL, launcher);
  } catch (e) {
    error = e;
  }
  stop();
  return { lines, error };
}

describe('opening a store page', () => {
  it.each([
    { name: 'can: opens it', can: true, open: async () => true, lines: [], fails: null },
    {
      name: 'cannot: tries all the same',
      can: false,
      open: async () => true,
      lines: [],
      fails: null,
    },
    {
      name: 'cannot, and the platform fails: logged, not thrown',
      can: false,
      open: () => Promise.reject(new PlatformError('No Activity found to handle Intent')),
      lines: ['Failed to launch URL: PlatformError: No Activity found to handle Intent'],
      fails: null,
    },
    {
      name: 'cannot, and something else fails: not caught',
      can: false,
      open: () => Promise.reject(new TypeError('bad state')),
      lines: [],
      fails: TypeError,
    },
    {
      name: 'can, and the opening fails: not caught',
      can: true,
      open: () => Promise.reject(new PlatformError('gone')),
      lines: [],
      fails: PlatformError,
    },
  ])('$name', async ({ can, open, lines, fails }) => {
    const fake = fakeLauncher(can, open);
    const result = await run(fake.launcher);
    expect(fake.calls).toEqual([`can ${URL}`, `open ${URL}`]);
    expect(result.lines).toEqual(lines);
    if (fails) expect(result.error).toBeInstanceOf(fails);
    else expect(result.error).toBeNull();
  });
});
