// A relay profile of the usual shape, written out line by line so that cases
// can insert a line and know exactly what the filter must give back.

function pem(label: string, rows: number, seed: string): string[] {
  const body: string[] = [];
  for (let i = 0; i < rows; i++) body.push((seed + i.toString(36)).repeat(64).slice(0, 64));
  return [`-----BEGIN ${label}-----`, ...body, 'QUJDRA==', `-----END ${label}-----`];
}

export const RELAY_LINES: readonly string[] = [
  '###############################################################################',
  '# Relay 198.51.100.7 (public relay list), OpenVPN client profile',
  '#',
  '# Keep the inline certificates below; the relay accepts any login.',
  '###############################################################################',
  '',
  'client',
  'dev tun',
  'proto udp',
  'remote 198.51.100.7 1194',
  ';http-proxy-retry',
  ';http-proxy [proxy server] [proxy port]',
  'cipher AES-128-CBC',
  'data-ciphers AES-128-CBC:AES-256-GCM',
  'auth SHA1',
  'resolv-retry infinite',
  'nobind',
  'persist-key',
  'persist-tun',
  'remote-cert-tls server',
  'tls-version-min 1.0',
  'comp-lzo',
  'float',
  'redirect-gateway def1',
  'verb 3',
  '#auth-user-pass',
  '',
  '<ca>',
  ...pem('CERTIFICATE', 12, 'MIIFazCCA1OgAwIBAgIRAIIQz7DSQONZRGPgu2OCiwAw'),
  '</ca>',
  '',
  '<cert>',
  ...pem('CERTIFICATE', 9, 'MIICxjCCAa4CAQAwDQYJKoZIhvcNAQEFBQAwKTEaMBgG+/'),
  '</cert>',
  '',
  '<key>',
  ...pem('RSA PRIVATE KEY', 10, 'MIIEpAIBAAKCAQEA0r5eTqZmVhuiO1nTz6iX9kV2qy'),
  '</key>',
  '',
];

/** Index in RELAY_LINES just after "client", where cases put their lines. */
export const AFTER_CLIENT = RELAY_LINES.indexOf('client') + 1;

/** The profile text, with `inserted` lines placed after "client". */
export function relayProfile(inserted: readonly string[] = [], eol = '\n'): string {
  const lines = [...RELAY_LINES.slice(0, AFTER_CLIENT), ...inserted, ...RELAY_LINES.slice(AFTER_CLIENT)];
  return lines.map((line) => line + eol).join('');
}

export const CONNECTION_BLOCK: readonly string[] = [
  '<connection>',
  'remote 198.51.100.8 443',
  'proto tcp-client',
  '</connection>',
];

/** The profile with a <connection> block at its end, `inserted` inside the block before "</connection>". */
export function connectionProfile(inserted: readonly string[] = []): string {
  const block = [...CONNECTION_BLOCK.slice(0, -1), ...inserted, ...CONNECTION_BLOCK.slice(-1)];
  return relayProfile() + block.map((line) => line + '\n').join('');
}
