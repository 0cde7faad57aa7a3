/*
 * Tests the navigator as a whole: the screen stack with its route names and events, the back
 * button, and the dialogs, sheets and snack messages above the screens. Navigator is a single
 * shared object, so each test mounts its own host and afterEach unmounts it. Changes go through
 * step, which lets React draw them. Where Ionic animates, the state kept by Navigator is read at
 * once, while the DOM is polled until it catches up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Navigator,
  onRouteChange,
  usePageHidden,
  useSheetSettled,
  type BackResult,
  type PreparedSheet,
  type RouteAction,
} from '../../../src/navigation.tsx';
import { IonApp } from '@ionic/react';
import { MyDialogs } from '../../../src/helpers/my_dialogs.ts';
import { NavigatorHost } from '../../../src/navigation.tsx';
import { ErrorMessageHost } from '../../../src/views/error_message.tsx';
import { mount, mountNavigator, screen, step, type Mounted } from './harness.tsx';

/**
 * The route now on top, the route that was on top before, and what happened. A pop from privacy
 * back to settings reads '/NetworkTestScreen', '/PrivacyPolicyScreen', 'pop'.
 */
type Event = [string, string | null, RouteAction];

let app: Mounted | null = null;
let events: Event[] = [];
let stopListening: () => void = () => {};

beforeEach(() => {
  events = [];
  // Listening starts before any host is mounted, so the event for the initial screen is recorded
  // too.
  stopListening = onRouteChange((name, previous, action) => events.push([name, previous, action]));
});

afterEach(async () => {
  stopListening();
  await app?.unmount();
  app = null;
});

/** Overlays of a kind that Ionic shows right now. */
function presented(tag: string): HTMLElement[] {
  // Ionic can keep an overlay in the document while it is hidden, so finding the tag is not
  // enough; the class tells the two apart.
  return [...document.querySelectorAll<HTMLElement>(tag)].filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );
}

const home = screen('HomeScreen');
const settings = screen('NetworkTestScreen');
const privacy = screen('PrivacyPolicyScreen');
/**
 * With canPop false the back button is refused on this screen.
 */
const summary = screen('SummaryPage', { canPop: false });

describe('screen stack', () => {
  it('pushes, replaces and pops with route names, and reports each change', async () => {
    app = await mountNavigator(screen('SplashScreen'));
    // The steps build on each other: each one starts from the stack the previous one left, so
    // their order matters. A null event means the operation must change nothing and report
    // nothing.
    const steps: { op: () => unknown; routes: string[]; event: Event | null }[] = [
      { op: () => Navigator.replace(home), routes: ['/HomeScreen'], event: ['/HomeScreen', '/', 'replace'] },
      {
        op: () => Navigator.push(settings),
        routes: ['/HomeScreen', '/NetworkTestScreen'],
        event: ['/NetworkTestScreen', '/HomeScreen', 'push'],
      },
      // The same kind on top: nothing happens.
      { op: () => Navigator.push(settings), routes: ['/HomeScreen', '/NetworkTestScreen'], event: null },
      { op: () => Navigator.replace(settings), routes: ['/HomeScreen', '/NetworkTestScreen'], event: null },
      {
        op: () => Navigator.push(privacy),
        routes: ['/HomeScreen', '/NetworkTestScreen', '/PrivacyPolicyScreen'],
        event: ['/PrivacyPolicyScreen', '/NetworkTestScreen', 'push'],
      },
      {
        op: () => Navigator.pop(),
        routes: ['/HomeScreen', '/NetworkTestScreen'],
        event: ['/NetworkTestScreen', '/PrivacyPolicyScreen', 'pop'],
      },
      {
        op: () => Navigator.pop(),
        routes: ['/HomeScreen'],
        event: ['/HomeScreen', '/NetworkTestScreen', 'pop'],
      },
      // Never the last screen.
      { op: () => Navigator.pop(), routes: ['/HomeScreen'], event: null },
    ];
    // The initial screen is reported as a push with no previous route, and its route is '/'
    // whatever its name. Once home replaces it, the bottom route reads '/HomeScreen'.
    expect(events).toEqual([['/', null, 'push']]);
    for (const { op, routes, event } of steps) {
      // Remembering the count lets the slice hold just the events of this step, so an extra or
      // repeated report fails the test as well.
      const before = events.length;
      // step does not await what the operation returns. That matters for push, whose promise stays
      // open until the pushed screen leaves.
      await step(op);
      expect(Navigator.routes()).toEqual(routes);
      expect(events.slice(before)).toEqual(event ? [event] : []);
    }
    // The view on top is the one drawn last and the one not hidden.
    await expect.poll(() => app!.container.querySelectorAll('.nav-page').length).toBe(1);
    expect(app.container.querySelector('.nav-page')!.textContent).toBe('HomeScreen');
  });

  it('returns null for a push of the kind on top, and resolves a push when its screen leaves', async () => {
    app = await mountNavigator(home);
    // The route on top reads '/' here, not '/HomeScreen', and the push is still recognised as the
    // same kind; the check therefore does not rest on the route name.
    expect(Navigator.push(home)).toBeNull();

    let popped = false;
    await step(() => Navigator.push(settings)!.then(() => (popped = true)));
    await step(() => Navigator.pop());
    // The promise's callback runs after the pop, in its own time, so the flag is polled.
    await expect.poll(() => popped).toBe(true);

    let replaced = false;
    await step(() => Navigator.push(settings)!.then(() => (replaced = true)));
    // Being replaced counts as leaving, just like a pop: the promise of the settings push resolves
    // although the stack keeps its height of two.
    await step(() => Navigator.replace(privacy));
    await expect.poll(() => replaced).toBe(true);
    expect(Navigator.routes()).toEqual(['/', '/PrivacyPolicyScreen']);
  });

  it('keeps a covered screen alive and hidden, and shows it again with its state on return', async () => {
    let renders = 0;
    const counter = {
      name: 'HomeScreen',
      render: () => {
        renders++;
        return <input data-testid="field" defaultValue="typed by the user" />;
      },
    };
    app = await mountNavigator(counter);
    const field = app.container.querySelector<HTMLInputElement>('[data-testid=field]')!;
    // The text is written straight into the DOM node, where React holds no copy of it. It can
    // survive only if this very node is kept.
    field.value = 'changed';
    await step(() => Navigator.push(settings));
    const homePage = app.container.querySelector<HTMLElement>('[data-route="/"]')!;
    await expect.poll(() => homePage.getAttribute('aria-hidden')).toBe('true');
    await step(() => Navigator.pop());
    // The popped page may stay in the document for a while as it leaves, so the test waits until
    // one page remains.
    await expect.poll(() => app!.container.querySelectorAll('.nav-page').length).toBe(1);
    expect(homePage.hasAttribute('aria-hidden')).toBe(false);
    // Compares the node itself, not its look: a fresh input would show "typed by the user" again.
    expect(app.container.querySelector<HTMLInputElement>('[data-testid=field]')).toBe(field);
    expect(field.value).toBe('changed');
    // Covering and uncovering the screen must not call its render function again; the one call is
    // from the mount.
    expect(renders).toBe(1);
  });
});

describe('back button', () => {
  // Each case presses back once per entry in results. The routes and the optional after check
  // describe the state once the last press is done.
  const cases: {
    name: string;
    setup: () => unknown;
    results: BackResult[];
    routes: string[];
    after?: () => void;
  }[] = [
    { name: 'pops the top screen', setup: () => Navigator.push(settings), results: ['pop'], routes: ['/'] },
    {
      name: 'leaves the app from the first screen',
      // No setup is needed, as the initial screen is alone. Two presses show that 'exit' leaves
      // the stack as it is, so the second gets the same answer.
      setup: () => {},
      results: ['exit', 'exit'],
      routes: ['/'],
    },
    {
      name: 'is refused by a screen that cannot be popped',
      setup: () => Navigator.push(summary),
      results: ['refused', 'refused'],
      routes: ['/', '/SummaryPage'],
    },
    {
      name: 'closes a bottom sheet before popping a screen',
      setup: () => {
        void Navigator.push(settings);
        // The sheet opens in the same step as the push, so it lies above the settings screen and
        // takes the first press; the second one pops that screen.
        void Navigator.showBottomSheet(() => <p>servers</p>);
      },
      results: ['overlay', 'pop'],
      routes: ['/'],
      after: () => expect(Navigator.isBottomSheetOpen()).toBe(false),
    },
    {
      name: 'closes a dialog over a screen that refuses, then refuses',
      setup: () => {
        void Navigator.push(summary);
        // The dialog can be closed by back even though the screen below cannot be left: a screen's
        // canPop does not reach the overlays above it.
        Navigator.showDialog({ title: 'Disconnect VPN', message: 'Sure?', buttons: [] });
      },
      results: ['overlay', 'refused'],
      routes: ['/', '/SummaryPage'],
      after: () => expect(Navigator.isDialogOpen()).toBe(false),
    },
    {
      name: 'leaves a dialog that must be answered open',
      setup: () => {
        void Navigator.push(settings);
        // The settings screen below could be popped, yet both presses are refused: an open dialog
        // of this sort also shields the stack under it.
        Navigator.showDialog({ title: 'T', message: 'M', buttons: [], dismissible: false });
      },
      results: ['refused', 'refused'],
      routes: ['/', '/NetworkTestScreen'],
      after: () => expect(Navigator.isDialogOpen()).toBe(true),
    },
    {
      name: 'closes the topmost of several overlays first',
      setup: () => {
        void Navigator.push(settings);
        void Navigator.showBottomSheet(() => <p>servers</p>);
        Navigator.showDialog({ title: 'T', message: 'M', buttons: [] });
        // Three overlays lie over one pushed screen, so it takes three presses to clear them, a
        // fourth to pop settings and a fifth to get 'exit' from home.
        Navigator.snack('Please select rating!');
      },
      results: ['overlay', 'overlay', 'overlay', 'pop', 'exit'],
      routes: ['/'],
    },
  ];

  it.each(cases)('$name', async ({ setup, results, routes, after }) => {
    app = await mountNavigator(home);
    await step(setup);
    const got: BackResult[] = [];
    for (let i = 0; i < results.length; i++) {
      // A step for each press lets React draw its effect before the next one, as with a user who
      // presses repeatedly.
      await step(() => got.push(Navigator.back()));
    }
    expect(got).toEqual(results);
    expect(Navigator.routes()).toEqual(routes);
    after?.();
  });

  it('closes overlays in the reverse order of opening', async () => {
    app = await mountNavigator(home);
    await step(() => {
      void Navigator.showBottomSheet(() => <p>servers</p>);
      Navigator.showDialog({ title: 'T', message: 'M', buttons: [] });
    });
    await step(() => Navigator.back());
    // The dialog was opened last, so it goes first and the sheet below is still open after one
    // press.
    expect([Navigator.isDialogOpen(), Navigator.isBottomSheetOpen()]).toEqual([false, true]);
    await step(() => Navigator.back());
    expect([Navigator.isDialogOpen(), Navigator.isBottomSheetOpen()]).toEqual([false, false]);
  });

  it('sends an error message on display away before popping', async () => {
    // Mounted by hand because mountNavigator draws no ErrorMessageHost, and the message needs one
    // to appear.
    app = await mount(
      <IonApp>
        <NavigatorHost initial={home} />
        <ErrorMessageHost />
      </IonApp>,
    );
    await step(() => {
      void Navigator.push(settings);
      MyDialogs.error('Failed to fetch');
    });
    const message = () => app!.container.querySelector<HTMLElement>('[role=alert]')!;
    expect(message().dataset.phase).toBe('entering');
    // The message takes the press while it is still sliding in; it need not have reached its
    // resting place. The routes checked below show that the screen was not popped along with it.
    await step(() => expect(Navigator.back()).toBe('overlay'));
    expect(message().dataset.phase).toBe('leaving');
    expect(Navigator.routes()).toEqual(['/', '/NetworkTestScreen']);
    // The message is still on its way out here but no longer counts as an overlay, so this press
    // reaches the settings screen.
    await step(() => expect(Navigator.back()).toBe('pop'));
  });
});

describe('dialogs', () => {
  it('shows the buttons in order; each press runs its action; only closeOnPress or closeDialog closes', async () => {
    app = await mountNavigator(home);
    const pressed: string[] = [];
    await step(() =>
      Navigator.showDialog({
        title: 'Disconnect VPN',
        message: 'Are you sure to disconnect the VPN?',
        buttons: [
          { text: 'Cancel', onPress: () => pressed.push('Cancel') },
          { text: 'Disconnect', onPress: () => pressed.push('Disconnect') },
          { text: 'Done', onPress: () => pressed.push('Done'), closeOnPress: true },
        ],
      }),
    );
    // Ionic presents the alert asynchronously, so its buttons can be looked up only after this
    // wait.
    await expect.poll(() => presented('ion-alert').length).toBe(1);
    const alert = presented('ion-alert')[0];
    expect(alert.querySelector('.alert-title')!.textContent).toBe('Disconnect VPN');
    expect(alert.querySelector('.alert-message')!.textContent).toBe('Are you sure to disconnect the VPN?');
    const buttons = [...alert.querySelectorAll<HTMLButtonElement>('button.alert-button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Cancel', 'Disconnect', 'Done']);

    // Pressed in the opposite order to the layout, so the recorded list shows that each button ran
    // its own action. Neither has closeOnPress, so the dialog must stay open.
    await step(() => buttons[1].click());
    await step(() => buttons[0].click());
    expect(pressed).toEqual(['Disconnect', 'Cancel']);
    expect(Navigator.isDialogOpen()).toBe(true);

    await step(() => buttons[2].click());
    expect(pressed).toEqual(['Disconnect', 'Cancel', 'Done']);
    // Navigator counts the dialog as closed right away, while the alert element takes time to
    // leave; hence a plain check here and a poll after it.
    expect(Navigator.isDialogOpen()).toBe(false);
    await expect.poll(() => presented('ion-alert').length).toBe(0);

    // A second dialog, with no buttons at all, shows that closing the first left the navigator
    // able to open another and that closeDialog works without a press.
    await step(() => Navigator.showDialog({ title: 'Again', message: '', buttons: [] }));
    await expect.poll(() => presented('ion-alert').length).toBe(1);
    await step(() => Navigator.closeDialog());
    await expect.poll(() => presented('ion-alert').length).toBe(0);
  });

  it('passes an error thrown by a button to the app-wide handler', async () => {
    app = await mountNavigator(home);
    const caught: unknown[] = [];
    const onError = (e: ErrorEvent) => {
      caught.push(e.error);
      // Stops the browser from also reporting the error as uncaught, which could count against the
      // test run.
      e.preventDefault();
    };
    window.addEventListener('error', onError);
    try {
      const failure = new Error('stop failed');
      await step(() =>
        Navigator.showDialog({
          title: 'T',
          message: 'M',
          buttons: [
            {
              text: 'Go',
              onPress: () => {
                throw failure;
              },
            },
          ],
        }),
      );
      await expect.poll(() => presented('ion-alert').length).toBe(1);
      await step(() =>
        presented('ion-alert')[0].querySelector<HTMLButtonElement>('button.alert-button')!.click(),
      );
      // Expects the very same Error object, once: it must arrive neither wrapped nor reported
      // twice.
      expect(caught).toEqual([failure]);
    } finally {
      // Removed even when an expectation fails, or the listener would swallow errors of later
      // tests.
      window.removeEventListener('error', onError);
    }
  });
});

describe('bottom sheets and snack messages', () => {
  it('draws the sheet content at 90 % of the height, all of it on screen, and resolves when it closes', async () => {
    app = await mountNavigator(home);
    let closed = false;
    await step(() =>
      Navigator.showBottomSheet(() => <p data-testid="sheet">Servers</p>).then(() => (closed = true)),
    );
    await expect.poll(() => presented('ion-modal').length).toBe(1);
    const modal = presented('ion-modal')[0] as HTMLIonModalElement;
    expect(modal.querySelector('[data-testid=sheet]')!.textContent).toBe('Servers');
    expect(Navigator.isBottomSheetOpen()).toBe(true);
    // Once the sheet has slid in, its body spans the top 90 % line to the bottom edge: nothing
    // of it (a list's last rows, a corner button) lies below the screen.
    const body = modal.querySelector<HTMLElement>('.app-sheet-body')!;
    // Rounded because layout can give fractions of a pixel. In a window 800 high the sheet body
    // must run from 80 to 800.
    const frame = () => {
      const box = body.getBoundingClientRect();
      return { top: Math.round(box.top), bottom: Math.round(box.bottom) };
    };
    // Polled because the position keeps changing while the sheet slides in.
    await expect
      .poll(frame)
      .toEqual({ top: Math.round(window.innerHeight * 0.1), bottom: window.innerHeight });

    await step(() => Navigator.closeBottomSheet());
    expect(Navigator.isBottomSheetOpen()).toBe(false);
    await expect.poll(() => closed).toBe(true);
  });

  it('draws a prepared sheet hidden, and opens that same view later, as the latest overlay', async () => {
    app = await mountNavigator(home);
    const drawn: string[] = [];
    function Content() {
      const hidden = usePageHidden();
      const settled = useSheetSettled();
      // Records what both hooks say at each render, so the last entry is the current state of the
      // content.
      drawn.push(`${hidden ? 'hidden' : 'shown'} ${settled ? 'settled' : 'sliding'}`);
      return <input data-testid="kept" defaultValue="" aria-label="kept" />;
    }
    let prepared: PreparedSheet | null = null;
    await step(() => (prepared = Navigator.prepareBottomSheet(() => <Content />)));
    const input = document.querySelector<HTMLInputElement>('[data-testid=kept]')!;
    input.value = 'typed while hidden';
    // At rest: no sheet open, nothing shown, its animations told to pause.
    expect(Navigator.isBottomSheetOpen()).toBe(false);
    // The input was found in the document above, yet no modal counts as presented: a prepared
    // sheet is drawn but kept hidden.
    expect(presented('ion-modal')).toEqual([]);
    expect(drawn.at(-1)).toBe('hidden sliding');
    // A dialog opened in between is older than the sheet once the sheet opens.
    await step(() => Navigator.showDialog({ title: 'T', message: 'M', buttons: [] }));
    let closed = false;
    // With a live handle the content passed here is ignored, since the prepared view is what
    // opens. Its text differs so that the check below can tell which of the two was drawn.
    await step(() =>
      Navigator.showBottomSheet(() => <p>never drawn</p>, prepared!).then(() => (closed = true)),
    );
    await expect.poll(() => presented('ion-modal.app-sheet').length).toBe(1);
    // The same node with its typed text proves that opening moved the prepared view into sight
    // instead of building it again.
    expect(document.querySelector('[data-testid=kept]')).toBe(input);
    expect(input.value).toBe('typed while hidden');
    expect(document.body.textContent).not.toContain('never drawn');
    await expect.poll(() => drawn.at(-1)).toBe('shown settled');
    await step(() => Navigator.back());
    // The sheet was prepared before the dialog but closes first, so the order counts from opening,
    // not from preparing.
    expect([Navigator.isBottomSheetOpen(), Navigator.isDialogOpen()]).toEqual([false, true]);
    await expect.poll(() => closed).toBe(true);
    // Closes the dialog that is left, so the sheet opened next is the sole overlay.
    await step(() => Navigator.back());
    // Opened and closed, it is gone for good: the same handle draws a new sheet.
    await step(() => void Navigator.showBottomSheet(() => <p>drawn anew</p>, prepared!));
    await expect.poll(() => presented('ion-modal.app-sheet').length).toBe(1);
    expect(document.body.textContent).toContain('drawn anew');
    await step(() => Navigator.closeBottomSheet());
  });

  it('throws away a prepared sheet that was not opened, and leaves an opened one', async () => {
    app = await mountNavigator(home);
    let first: PreparedSheet | null = null;
    await step(() => (first = Navigator.prepareBottomSheet(() => <p>first</p>)));
    await step(() => Navigator.discardBottomSheet(first!));
    // Counts every modal in the document, hidden ones included; a check of the presented ones
    // would pass even without the discard.
    expect(document.querySelectorAll('ion-modal')).toHaveLength(0);
    let second: PreparedSheet | null = null;
    await step(() => (second = Navigator.prepareBottomSheet(() => <p>second</p>)));
    await step(() => void Navigator.showBottomSheet(() => null, second!));
    // Once opened, the sheet belongs to the user: discarding by its old handle does nothing, and
    // it takes closeBottomSheet to close it.
    await step(() => Navigator.discardBottomSheet(second!));
    expect(Navigator.isBottomSheetOpen()).toBe(true);
    await step(() => Navigator.closeBottomSheet());
  });

  it('shows snack messages one after another', async () => {
    app = await mountNavigator(home);
    await step(() => {
      // A minute each, far longer than the test takes, so the first message can give way only
      // because of the back press.
      Navigator.snack('first', { durationMs: 60_000 });
      Navigator.snack('second', { durationMs: 60_000 });
    });
    const shown = () => presented('ion-toast').map((t) => (t as HTMLIonToastElement).message);
    // Both were requested in the same step, but the second must wait its turn and not be shown
    // beside the first.
    await expect.poll(shown).toEqual(['first']);
    await step(() => Navigator.back());
    await expect.poll(shown).toEqual(['second']);
  });
});
