// A loopback HTTP server with misbehaving routes, for the time and size limits of httpGet.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Loopback {
  base: string;
  /** Requests seen, by path. */
  seen: string[];
  /** Resolves when the client has gone away from a response on `path`. */
  clientGone(path: string): Promise<void>;
  close(): Promise<void>;
}

type Route = (req: IncomingMessage, res: ServerResponse) => void;

const CHUNK = Buffer.alloc(64 * 1024, 0x61);

/** Writes `chunk` until the client goes, keeping to the socket's pace. */
function endless(res: ServerResponse): void {
  const pump = (): void => {
    while (!res.destroyed && res.write(CHUNK));
    if (!res.destroyed) res.once('drain', pump);
  };
  pump();
}

export function routes(extra: Record<string, Route> = {}): Record<string, Route> {
  return {
    // Accepts the connection and never answers.
    '/silent': () => {},
    // Sends the headers and the start of a body, then nothing more.
    '/stall': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('*vpn_servers\r\n#HostName,');
    },
    '/endless': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      endless(res);
    },
    ...extra,
  };
}

export async function startLoopback(table: Record<string, Route>): Promise<Loopback> {
  const seen: string[] = [];
  const gone = new Map<string, Promise<void>>();
  const waiting = new Map<string, () => void>();
  const goneFor = (path: string): Promise<void> => {
    let p = gone.get(path);
    if (!p) {
      p = new Promise((resolve) => waiting.set(path, resolve));
      gone.set(path, p);
    }
    return p;
  };
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    seen.push(path);
    void goneFor(path);
    res.on('close', () => waiting.get(path)?.());
    const route = table[path];
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    clientGone: goneFor,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
