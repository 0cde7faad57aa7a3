// A small event stream that React views can subscribe to. Several listeners
// may share one stream; errors go to a listener's onError, or, when it has
// none, to the app-wide error handler.

export type Cancel = () => void;

export interface Stream<T> {
  /** Starts listening; returns the function that stops it (safe to call twice). */
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Cancel;
}

/** Hands an error nobody handles to the page's global error handling. */
export function reportUnhandled(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') {
    report.call(globalThis, error);
  } else {
    setTimeout(() => {
      throw error;
    });
  }
}

interface Subscription<T> {
  readonly onData: (value: T) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

/**
 * The feeding side of a broadcast stream. `onFirstListen` runs when the
 * listener count goes from 0 to 1, `onLastCancel` when it drops back to 0.
 */
export class BroadcastController<T> {
  private readonly subscriptions = new Set<Subscription<T>>();
  private readonly onFirstListen: () => void;
  private readonly onLastCancel: () => void;
  readonly stream: Stream<T>;

  constructor(hooks: { onFirstListen: () => void; onLastCancel: () => void }) {
    this.onFirstListen = hooks.onFirstListen;
    this.onLastCancel = hooks.onLastCancel;
    this.stream = { listen: (onData, onError) => this.subscribe(onData, onError) };
  }

  add(value: T): void {
    for (const subscription of [...this.subscriptions]) {
      if (!this.subscriptions.has(subscription)) continue;
      try {
        subscription.onData(value);
      } catch (error) {
        // One failing view must not starve the others.
        reportUnhandled(error);
      }
    }
  }

  private subscribe(onData: (value: T) => void, onError?: (error: unknown) => void): Cancel {
    const subscription: Subscription<T> = { onData, onError };
    this.subscriptions.add(subscription);
    if (this.subscriptions.size === 1) this.onFirstListen();
    return () => {
      if (!this.subscriptions.delete(subscription)) return;
      if (this.subscriptions.size === 0) this.onLastCancel();
    };
  }
}

/**
 * A stream of `convert(value)` for each value of `source`; a value that
 * `convert` throws on becomes an error event, and the stream goes on.
 */
export function mapStream<S, T>(source: Stream<S>, convert: (value: S) => T): Stream<T> {
  return {
    listen(onData, onError) {
      const fail = (error: unknown) => (onError === undefined ? reportUnhandled(error) : onError(error));
      return source.listen((value) => {
        let converted: T;
        try {
          converted = convert(value);
        } catch (error) {
          fail(error);
          return;
        }
        onData(converted);
      }, fail);
    },
  };
}
