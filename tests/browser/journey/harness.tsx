// What the journey tests share: preferences over a map, an Ionic root, a
// fake native VPN side behind the real channels, and a few small records.
import { IonApp } from '@ionic/react';
import { act, type ReactNode } from 'react';
import { mq } from '../../../src/helpers/mq.ts';
import { Pref } from '../../../src/helpers/pref.ts';
import { Vpn } from '../../../src/models/vpn.ts';
import { overrideChannelTransport } from '../../../src/services/channels/platform.ts';
import { mount as mountView, type Mounted } from '../mount.tsx';
import {
  answerCall,
  type CallAnswer,
  type ChannelTransport,
  type EventHandler,
  type MethodCallHandler,
} from '../../../src/services/channels/transport.ts';
import '../../../src/app.css';

// Views that size themselves from the screen read it before any screen sets it.
mq.size = { width: 390, height: 844 };

/** Every write to the preferences, in order, beside the values. */
export interface PrefLog {
  values: Map<string, unknown>;
  writes: [string, unknown][];
}

export function usePrefs(values: Record<string, unknown> = {}, journal?: string[]): PrefLog {
  const log: PrefLog = { values: new Map(Object.entries(values)), writes: [] };
  Pref.useBox({
    get: (key) => log.values.get(key),
    put: async (key, value) => {
      journal?.push(`put ${key}=${typeof value === 'string' ? 'text' : String(value)}`);
      log.writes.push([key, value]);
      log.values.set(key, value);
    },
  });
  return log;
}

export function server(fields: Partial<Record<string, string | bigint>> = {}): Vpn {
  return Vpn.fromJson({
    HostName: 'public-vpn-1',
    IP: '198.51.100.20',
    Ping: '12',
    Speed: 52_428_800n,
    CountryLong: 'Japan',
    CountryShort: 'JP',
    NumVpnSessions: 31n,
    OpenVPN_ConfigData_Base64: btoa('client\nremote 198.51.100.20 1194\n'),
    ...fields,
  });
}

/** The native VPN side as the app's channels see it; records what the app sends. */
export class FakeNative implements ChannelTransport {
  readonly sent: { channel: string; method: string; args: unknown }[] = [];
  readonly listening = new Set<string>();
  readonly #events = new Map<string, EventHandler>();
  readonly #calls = new Map<string, MethodCallHandler>();
  journal: string[] | null = null;

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    this.sent.push({ channel, method, args });
    this.journal?.push(`invoke ${method}`);
    return Promise.resolve(null);
  }
  listen(channel: string): void {
    this.listening.add(channel);
  }
  cancel(channel: string): void {
    this.listening.delete(channel);
  }
  setEventHandler(channel: string, handler: EventHandler | null): void {
    if (handler) this.#events.set(channel, handler);
    else this.#events.delete(channel);
  }
  setCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.#calls.set(channel, handler);
    else this.#calls.delete(channel);
  }

  /** Sends an event to the app, as the native side would. */
  async emit(channel: 'vpnStage' | 'vpnStatus', data: unknown): Promise<void> {
    await act(async () => this.#events.get(channel)?.(data));
  }

  /** Calls the app on "vpnControl", as the native side would. */
  async callApp(method: string): Promise<CallAnswer> {
    let answer: CallAnswer | undefined;
    await act(async () => {
      answer = await answerCall(this.#calls.get('vpnControl'), method, null);
    });
    return answer!;
  }

  hasCallHandler(): boolean {
    return this.#calls.has('vpnControl');
  }

  methods(): string[] {
    return this.sent.map((s) => s.method);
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
