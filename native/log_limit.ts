// Bounds the complaints one peer can cause: a socket that floods the server
// with malformed frames must not flood its log in turn.

export interface ComplaintLimiter {
  /** Logs the line, or counts it once the burst of this interval is used up. */
  complain(line: string): void;
  /** Logs what was suppressed, if anything; for the peer's end. */
  close(): void;
}

export interface ComplaintLimiterOptions {
  log: (line: string) => void;
  /** Lines logged per interval before the rest are only counted. */
  burst: number;
  intervalMs: number;
  /** Who the summary line talks about, e.g. "this socket's frames". */
  about: string;
}

export function createComplaintLimiter(options: ComplaintLimiterOptions): ComplaintLimiter {
  const { log, burst, intervalMs, about } = options;
  let windowStart = -Infinity;
  let logged = 0;
  let suppressed = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function summary(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (suppressed === 0) return;
    log(`${suppressed} more complaints about ${about} suppressed`);
    suppressed = 0;
  }

  return {
    complain(line) {
      const now = Date.now();
      if (now - windowStart >= intervalMs) {
        summary();
        windowStart = now;
        logged = 0;
      }
      if (logged < burst) {
        logged++;
        log(line);
        return;
      }
      suppressed++;
      if (timer === null) {
        // The count is told when the interval ends, even if the peer goes quiet.
        timer = setTimeout(summary, windowStart + intervalMs - now);
        timer.unref?.();
      }
    },
    close: summary,
  };
}
