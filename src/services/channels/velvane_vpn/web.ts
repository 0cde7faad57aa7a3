import { WebPlugin } from '@capacitor/core';

import type { InvokeResult, VelvaneVpnPlugin } from './definitions.ts';

// The browser build reaches the native side over the WebSocket transport, not
// through this plugin, so its web side has nothing to offer.
const MESSAGE = 'VelvaneVpn runs only in the Android app; the browser build uses the WebSocket channel';

export class VelvaneVpnWeb extends WebPlugin implements VelvaneVpnPlugin {
  async invoke(): Promise<InvokeResult> {
    throw this.unimplemented(MESSAGE);
  }

  async listen(): Promise<void> {
    throw this.unimplemented(MESSAGE);
  }

  async cancel(): Promise<void> {
    throw this.unimplemented(MESSAGE);
  }

  async answerNativeCall(): Promise<void> {
    throw this.unimplemented(MESSAGE);
  }
}
