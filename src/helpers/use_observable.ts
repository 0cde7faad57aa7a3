import { useSyncExternalStore } from 'react';
import type { Observable } from './observable.ts';

/** Redraws the calling view whenever the observable receives a different value. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot, observable.getSnapshot);
}
