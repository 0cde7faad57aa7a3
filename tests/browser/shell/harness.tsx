// Mounts the navigator (or any view) inside an Ionic app root for one test.
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Pref } from '../../../src/helpers/pref.ts';
import { NavigatorHost, type Screen } from '../../../src/navigation.tsx';
import '../../../src/app.css';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let ionicReady = false;

export interface Mounted {
  container: HTMLElement;
  unmount(): Promise<void>;
}

export async function mount(node: ReactNode): Promise<Mounted> {
  if (!ionicReady) {
    setupIonicReact({ mode: 'md', hardwareBackButton: false });
    ionicReady = true;
  }
  const container = document.createElement('div');
  container.style.cssText = 'position: fixed; inset: 0;';
  document.body.append(container);
  let root: Root | undefined;
  await act(async () => {
    root = createRoot(container);
    root.render(node);
  });
  return {
    container,
    async unmount() {
      await act(async () => root?.unmount());
      container.remove();
      // Overlays that Ionic moved out of the tree.
      document.querySelectorAll('ion-alert, ion-modal, ion-toast').forEach((el) => el.remove());
    },
  };
}

export function mountNavigator(initial: Screen): Promise<Mounted> {
  return mount(
    <IonApp>
      <NavigatorHost initial={initial} />
    </IonApp>,
  );
}

/** A screen whose view shows its name. */
export function screen(name: string, extra: Partial<Screen> = {}): Screen {
  return { name, render: () => <div data-testid={name}>{name}</div>, ...extra };
}

// Not a React hook, whatever its name says.
const installBox = Pref.useBox.bind(Pref);

/** Preferences over a map, as the box would hold them. */
export function fakePrefs(values: Record<string, unknown> = {}): Map<string, unknown> {
  const map = new Map<string, unknown>(Object.entries(values));
  installBox({
    get: (key) => map.get(key),
    put: async (key, value) => {
      map.set(key, value);
    },
  });
  return map;
}

/** Runs a change and lets React draw it. */
export async function step(change: () => unknown): Promise<void> {
  await act(async () => {
    change();
  });
}
