// Reads a saved relay list response body the way the app does and prints the
// records (before any shuffle) and the failure text as one line of JSON.
//
//   npm run -s relay-list -- parse FILE [--content-type TYPE]

import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { readRelayList, errorText } from '../src/apis/relay_list.ts';
import { decodeBody } from '../src/helpers/http.ts';
import { encodeJson } from '../src/models/json.ts';

const USAGE = `usage: relay-list parse FILE [--content-type TYPE]
  Reads the response body saved in FILE, decoded by the charset of TYPE
  (ISO-8859-1 when it names none), and prints {"servers":[...],"error":...}.`;

export interface ToolIo {
  out: (text: string) => void;
  err: (text: string) => void;
  readFile: (path: string) => Uint8Array;
}

const nodeIo: ToolIo = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  readFile: (path) => readFileSync(path),
};

/** Runs the tool; returns the exit status. */
export function runRelayListTool(args: readonly string[], io: ToolIo = nodeIo): number {
  if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) {
    io.out(USAGE + '\n');
    return 0;
  }
  const parsed = parseArgs(args);
  if (typeof parsed === 'string') {
    io.err(`relay-list: ${parsed}\n${USAGE}\n`);
    return 2;
  }
  let bytes: Uint8Array;
  try {
    bytes = io.readFile(parsed.file);
  } catch (e) {
    io.err(`relay-list: cannot read ${parsed.file}: ${errorText(e)}\n`);
    return 1;
  }
  // A body the charset cannot decode fails as it would in the app: no servers, its text as the error.
  let result;
  try {
    result = readRelayList(decodeBody(bytes, parsed.contentType));
  } catch (e) {
    result = { servers: [], error: errorText(e) };
  }
  io.out(encodeJson({ servers: result.servers.map((vpn) => vpn.toJson()), error: result.error }) + '\n');
  return 0;
}

function parseArgs(args: readonly string[]): { file: string; contentType: string | null } | string {
  if (args[0] !== 'parse') return args.length === 0 ? 'missing command' : `unknown command "${args[0]}"`;
  let file: string | null = null;
  let contentType: string | null = null;
  for (let i = 1; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--content-type') {
      if (i + 1 >= args.length) return '--content-type needs a value';
      contentType = args[++i];
    } else if (arg.startsWith('--content-type=')) {
      contentType = arg.slice('--content-type='.length);
    } else if (arg.startsWith('-')) {
      return `unknown option "${arg}"`;
    } else if (file === null) {
      file = arg;
    } else {
      return `unexpected argument "${arg}"`;
    }
  }
  if (file === null) return 'missing FILE';
  return { file, contentType };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = runRelayListTool(process.argv.slice(2));
}
