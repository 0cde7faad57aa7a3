// What the journey tests share: preferences over a map, an Ionic root, a
// fake native VPN side behind the real channels, and a few small records.
import { IonApp } from '@ionic/react';
import { act, type ReactNode } from 'react';
import { mq } from '../../../src/helpers/mq.ts';
import { overrideChannelTransport } from '../../../src/services/channels/platform.ts';
import type { CallAnswer } from '../../../src/services/channels/transport.ts';
import { FakeNative as BaseFakeNative } from '../../fixtures/app.ts';
import { mount as mountView, type Mounted } from '../mount.tsx';
import '../../../src/app.css';

// Views that size themselves from the screen read it before any screen sets it.
mq.size = { width: 390, height: 844 };

export { deferred, server, usePrefs, type PrefLog } from '../../fixtures/app.ts';

/** The shared fake native side, with its news to the app delivered inside React's act(). */
export class FakeNative extends BaseFakeNative {
  /** Sends an event to the app, as the native side would. */
  async emit(channel: 'vpnStage' | 'vpnStatus', data: unknown): Promise<void> {
    await act(async () => this.emitNow(channel, data));
  }

  /** Calls the app on "vpnControl", as the native side would. */
  async callApp(method: string): Promise<CallAnswer> {
    let answer: CallAnswer | undefined;
    await act(async () => {
      answer = await this.callAppNow(method);
    });
    return answer!;
  }
}

export function installFakeNative(): FakeNative {
  const fake = new FakeNative();
  overrideChannelTransport(fake);
  return fake;
}

export type { Mounted };

/** An Ionic root without animations, so tests need not wait out transitions. */
export function mount(node: ReactNode): Promise<Mounted> {
  return mountView(<IonApp>{node}</IonApp>, { animated: false });
}

/** Runs a change and lets React draw it. */
export async function step(change: () => unknown): Promise<void> {
  await act(async () => {
    await change();
  });
}
