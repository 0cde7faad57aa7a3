// The connection request handed to the native VPN service.

export interface VpnConfigFields {
  /** The server's long country name; only passed on. */
  readonly country: string;
  readonly username: string;
  readonly password: string;
  /** The complete OpenVPN configuration as text. */
  readonly config: string;
}

export class VpnConfig implements VpnConfigFields {
  readonly country: string;
  readonly username: string;
  readonly password: string;
  readonly config: string;

  constructor(fields: VpnConfigFields) {
    // Checked here too: a missing text would otherwise surface only as a
    // refusal from the native side, far from its cause.
    for (const key of ['country', 'username', 'password', 'config'] as const) {
      if (typeof fields[key] !== 'string') throw new TypeError(`VpnConfig: "${key}" must be a text`);
    }
    this.country = fields.country;
    this.username = fields.username;
    this.password = fields.password;
    this.config = fields.config;
    Object.freeze(this);
  }
}
