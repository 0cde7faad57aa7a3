// Waits end when what they wait for happens; their bound is only there for a hang. Vitest's own
// default bound (one second) is a wall-clock margin that a busy machine overruns, so every
// vi.waitFor without a bound of its own gets a patient one. expect.poll gets its bound from
// the config.
import { vi } from 'vitest';

export const PATIENT_MS = 30_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { ...options, timeout: options?.timeout ?? PATIENT_MS },
  )) as typeof vi.waitFor;
