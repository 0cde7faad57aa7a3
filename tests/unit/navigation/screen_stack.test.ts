/*
 * Checks the functions that turn one list of pages into the next, and the decision one back step
 * leads to. A page's state tells whether it is coming in, settled, being replaced or leaving, and
 * pages on their way out stay in the list until they are removed. Operations that are refused
 * return null.
 */
import { describe, expect, it } from 'vitest';
import {
  backDecision,
  firstShown,
  livePages,
  pageEntered,
  popTop,
  pushPage,
  removePage,
  replaceTop,
  type Page,
} from '../../../src/navigation/screen_stack.ts';

/**
 * Shared by all tests in the file, so every page gets its own id, which pageEntered and removePage
 * use to find it.
 */
let id = 0;
function page(name: string, state: Page['state'] = 'entering', canPop?: boolean): Page {
  return { id: ++id, screen: { name, canPop }, route: `/${name}`, state };
}

const names = (pages: Page[]) => pages.map((p) => `${p.screen.name}:${p.state}`);

describe('the screen stack', () => {
  it('pushes, refuses a second screen of the name on top, pops all but the last', () => {
    const home = page('HomeScreen', 'shown');
    const pushed = pushPage([home], page('Settings'))!;
    expect(names(pushed)).toEqual(['HomeScreen:shown', 'Settings:entering']);
    expect(pushPage(pushed, page('Settings'))).toBeNull();
    const popped = popTop(pushed)!;
    expect(names(popped)).toEqual(['HomeScreen:shown', 'Settings:leaving']);
    expect(names(livePages(popped))).toEqual(['HomeScreen:shown']);
    // Two pages are still listed, but the leaving one no longer counts, which makes home the last
    // live page.
    expect(popTop(popped)).toBeNull();
    expect(names(removePage(popped, popped[1].id))).toEqual(['HomeScreen:shown']);
  });

  it('a replaced screen stays drawn until the new one has come in', () => {
    const splash = page('SplashScreen', 'shown');
    const home = page('HomeScreen');
    const replaced = replaceTop([splash], home)!;
    expect(names(replaced)).toEqual(['SplashScreen:replaced', 'HomeScreen:entering']);
    // Index 0 keeps the splash drawn under the incoming home, which does not cover it yet.
    expect(firstShown(replaced)).toBe(0);
    expect(replaceTop(replaced, page('HomeScreen'))).toBeNull();
    // Once the new page has settled, the replaced one beneath it is dropped from the list.
    expect(names(pageEntered(replaced, home.id))).toEqual(['HomeScreen:shown']);
  });

  it('hides the pages under the last settled one', () => {
    const pages = [page('HomeScreen', 'shown'), page('Settings', 'shown'), page('Privacy', 'entering')];
    // Privacy is still entering, so Settings at index 1 has to show behind it; only HomeScreen at
    // 0 can be skipped.
    expect(firstShown(pages)).toBe(1);
  });
});

describe('one back step', () => {
  const home = page('HomeScreen', 'shown');
  const settings = page('Settings', 'shown');
  const session = page('SummaryPage', 'shown', false);

  // Overlays are judged before screens, so a closable one closes even over a page whose canPop is
  // false. In the last case the leaving page is ignored, which leaves home alone and gives 'exit'.
  it.each([
    ['an overlay that closes', [home, settings], { closable: true }, 'overlay'],
    ['an overlay answered only by its buttons', [home, settings], { closable: false }, 'refused'],
    ['a screen over home', [home, settings], null, 'pop'],
    ['the session screen', [home, session], null, 'refused'],
    ['an overlay over the session screen', [home, session], { closable: true }, 'overlay'],
    ['home alone', [home], null, 'exit'],
    ['a screen on its way out', [home, { ...settings, state: 'leaving' as const }], null, 'exit'],
  ])('%s', (_, pages, overlay, result) => {
    expect(backDecision(pages, overlay)).toBe(result);
  });
});
