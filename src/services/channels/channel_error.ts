// The error of a failed channel call: a refusal from the native side (with
// the code it sent) or a transport failure ("unavailable", "timeout").

export class ChannelError extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'ChannelError';
    this.code = code;
    this.details = details;
  }
}

const REFUSED = 'The native VPN service refused the call';

/** A refusal as either transport receives it: an empty or missing code is "error", an empty message says it was refused. */
export function refusal(code: unknown, message: unknown, details?: unknown): ChannelError {
  return new ChannelError(
    typeof code === 'string' && code !== '' ? code : 'error',
    typeof message === 'string' && message !== '' ? message : REFUSED,
    details,
  );
}
