import { registerPlugin } from '@capacitor/core';

import type { VelvaneVpnPlugin } from './definitions.ts';

const VelvaneVpn = registerPlugin<VelvaneVpnPlugin>('VelvaneVpn', {
  web: () => import('./web.ts').then((m) => new m.VelvaneVpnWeb()),
});

export type * from './definitions.ts';
export { VelvaneVpn };
