// Renders a view into the page for one test; shared by the test harnesses.
import { setupIonicReact } from '@ionic/react';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { vi } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let ionicReady = false;

export interface Mounted {
  container: HTMLElement;
  unmount(): Promise<void>;
}

/** Renders `node` in a fixed full-page box; Ionic is set up by the first call (`animated` then counts). */
export async function mount(node: ReactNode, options: { animated?: boolean } = {}): Promise<Mounted> {
  if (!ionicReady) {
    setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: options.animated ?? true });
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
      // An overlay still on its way in or out would finish against a removed element (Ionic then
      // rejects with "framework delegate is missing"); wait until each one is shown or gone.
      await vi.waitFor(
        () => {
          // A sheet drawn ahead (".app-sheet-ready") rests hidden and never presents.
          const moving = [
            ...document.querySelectorAll('ion-alert, ion-modal:not(.app-sheet-ready), ion-toast'),
          ].filter((el) => (el as HTMLElement & { presented?: boolean }).presented !== true);
          if (moving.length > 0) throw new Error(`${moving.length} overlay(s) still opening or closing`);
        },
        { timeout: 30_000, interval: 20 },
      );
      await act(async () => root?.unmount());
      container.remove();
      // Overlays that Ionic moved out of the tree.
      document.querySelectorAll('ion-alert, ion-modal, ion-toast').forEach((el) => el.remove());
    },
  };
}
