// Which native VPN side `npm start` runs: the emulator (default) or the Linux
// service over OpenVPN, from the environment.

import { createOpenVpnService, type OpenVpnService } from './linux/openvpn_service.ts';
import { hostProblems, readHostFacts } from './linux/launch.ts';

export interface EngineSettings {
  VPN_ENGINE?: string;
  OPENVPN_PATH?: string;
  VPN_NETNS?: string;
  VPN_CONNECT_TIMEOUT?: string;
  NATIVE_VPN_URL?: string;
}

/** Settings that cannot work, or a machine that cannot run the engine; the message says why. */
export class EngineSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineSettingError';
  }
}

export interface OpenVpnSettings {
  openvpn: string;
  netns: string | null;
  connectTimeoutMs: number;
}

/** The OpenVPN settings, or null for the emulator. Throws `EngineSettingError` for bad values. */
export function readEngineSettings(env: EngineSettings): OpenVpnSettings | null {
  const engine = env.VPN_ENGINE?.trim() || 'emulator';
  if (engine === 'emulator') return null;
  if (engine !== 'openvpn') {
    throw new EngineSettingError(`VPN_ENGINE must be "emulator" or "openvpn", got ${JSON.stringify(engine)}`);
  }
  if (env.NATIVE_VPN_URL?.trim()) {
    throw new EngineSettingError('VPN_ENGINE=openvpn and NATIVE_VPN_URL name two native sides; set only one');
  }
  const rawTimeout = env.VPN_CONNECT_TIMEOUT?.trim() || '60';
  const seconds = /^\d{1,4}$/.test(rawTimeout) ? Number(rawTimeout) : NaN;
  if (!(seconds >= 10 && seconds <= 600)) {
    throw new EngineSettingError(
      `VPN_CONNECT_TIMEOUT must be a whole number of seconds from 10 to 600, got ${JSON.stringify(rawTimeout)}`,
    );
  }
  return {
    openvpn: env.OPENVPN_PATH?.trim() || 'openvpn',
    netns: env.VPN_NETNS?.trim() || null,
    connectTimeoutMs: seconds * 1000,
  };
}

/** Checks the machine and starts the OpenVPN service; throws `EngineSettingError` with every problem found. */
export async function startOpenVpnEngine(
  settings: OpenVpnSettings,
  log: (line: string) => void,
): Promise<OpenVpnService> {
  const problems = hostProblems(settings, await readHostFacts(settings));
  if (problems.length > 0) throw new EngineSettingError(problems.join('; '));
  return createOpenVpnService({ ...settings, log: (line) => log(`vpn: ${line}`) });
}
