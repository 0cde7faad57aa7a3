// The app's debug log: plain lines, no levels. Tests and tools may listen in.

type Sink = (line: string) => void;

const sinks = new Set<Sink>();
const toConsole: Sink = (line) => console.log(line);
let output: Sink = toConsole;

export function debugPrint(line: string): void {
  output(line);
  for (const sink of sinks) sink(line);
}

/** Sends the lines somewhere else than the console's log (a tool keeps its stdout for data); null restores it. */
export function setDebugOutput(next: Sink | null): void {
  output = next ?? toConsole;
}

/** Adds a listener for debug lines; returns the function that removes it. */
export function onDebugLine(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** An error's message (its name when the message is empty), or the thrown value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}
