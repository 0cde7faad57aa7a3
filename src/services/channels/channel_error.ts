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
