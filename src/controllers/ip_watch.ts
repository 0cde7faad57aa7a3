// Keeps the home screen's public address current without flooding the echo
// service: one lookup at a time, one at start and after each change of stage
// or server, and otherwise one every 10 seconds while the page is visible.

export const FAILED_IP = 'Failed to get IP address';

export const IP_REFRESH_MS = 10_000;

/** Whether the page is on screen, and news of when that changes. */
export interface PageVisibility {
  isVisible(): boolean;
  /** Returns the function that stops the news. */
  onChange(listener: () => void): () => void;
}

export const documentVisibility: PageVisibility = {
  isVisible: () => document.visibilityState === 'visible',
  onChange(listener) {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

export interface PublicIpWatchOptions {
  lookup: () => Promise<string>;
  /** Gets the address, or FAILED_IP after a failed lookup. Never called after stop(). */
  onAddress: (text: string) => void;
  intervalMs?: number;
  page?: PageVisibility;
  now?: () => number;
}

export class PublicIpWatch {
  readonly #lookup: () => Promise<string>;
  readonly #onAddress: (text: string) => void;
  readonly #intervalMs: number;
  readonly #page: PageVisibility;
  readonly #now: () => number;

  #started = false;
  #stopped = false;
  #running = false;
  /** A change came while a lookup ran: its answer may predate the change. */
  #again = false;
  #lastDone = Number.NEGATIVE_INFINITY;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #unwatchPage: (() => void) | null = null;

  constructor(options: PublicIpWatchOptions) {
    this.#lookup = options.lookup;
    this.#onAddress = options.onAddress;
    this.#intervalMs = options.intervalMs ?? IP_REFRESH_MS;
    this.#page = options.page ?? documentVisibility;
    this.#now = options.now ?? Date.now;
  }

  /** Looks up at once and keeps the address fresh until stop(). */
  start(): void {
    if (this.#started || this.#stopped) return;
    this.#started = true;
    this.#unwatchPage = this.#page.onChange(() => this.#pageChanged());
    this.#run();
  }

  /** The tunnel or the server changed: look up again now (after the running lookup, if any). */
  refresh(): void {
    if (!this.#started || this.#stopped) return;
    this.#run();
  }

  stop(): void {
    this.#stopped = true;
    this.#clearTimer();
    this.#unwatchPage?.();
    this.#unwatchPage = null;
  }

  #run(): void {
    if (this.#stopped) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#clearTimer();
    this.#running = true;
    let lookup: Promise<string>;
    try {
      lookup = this.#lookup();
    } catch (error) {
      lookup = Promise.reject(error);
    }
    lookup.then(
      (address) => this.#done(address),
      () => this.#done(FAILED_IP),
    );
  }

  #done(text: string): void {
    this.#running = false;
    this.#lastDone = this.#now();
    if (this.#stopped) return;
    this.#onAddress(text);
    if (this.#again) {
      this.#again = false;
      this.#run();
    } else {
      this.#schedule();
    }
  }

  #schedule(): void {
    this.#clearTimer();
    if (this.#stopped || this.#running || !this.#page.isVisible()) return;
    const wait = Math.max(0, this.#intervalMs - (this.#now() - this.#lastDone));
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#run();
    }, wait);
  }

  #pageChanged(): void {
    if (this.#page.isVisible()) this.#schedule();
    else this.#clearTimer();
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
