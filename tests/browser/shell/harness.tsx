// Mounts the navigator (or any view) inside an Ionic app root for one test.
import { IonApp } from '@ionic/react';
import { act } from 'react';
import { Pref } from '../../../src/helpers/pref.ts';
import { NavigatorHost, type Screen } from '../../../src/navigation.tsx';
import '../../../src/app.css';
import { mount, type Mounted } from '../mount.tsx';

export { mount, type Mounted };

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
