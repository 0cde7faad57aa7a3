// The window size for views that size themselves relative to the screen. Each
// read also puts it into `mq` for the views that read it from there.

import { useSyncExternalStore } from 'react';
import { mq, type ScreenSize } from '../helpers/mq.ts';

// One stable object per distinct size, as the store needs.
let lastSize: ScreenSize = { width: 0, height: 0 };

function readSize(): ScreenSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (width !== lastSize.width || height !== lastSize.height) lastSize = { width, height };
  mq.size = lastSize;
  return lastSize;
}

function onResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(onResize, readSize);
}
