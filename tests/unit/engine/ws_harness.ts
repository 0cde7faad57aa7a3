// A ws server on 127.0.0.1 (port 0) and recording clients for the engine tests.
import type { AddressInfo } from 'node:net';

import { vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';

const WAIT = { timeout: 30_000, interval: 5 };

export type Frame = Record<string, unknown>;

export interface Server {
  readonly url: string;
  /** Sockets in the order they connected. */
  readonly sockets: WebSocket[];
  /** Every frame received by the server, with the index of its socket. */
  readonly frames: Array<{ socket: number; frame: Frame; text: string }>;
  /** Sends to the newest socket (or the given one). */
  send(frame: Frame | string, socket?: WebSocket): void;
  /** Waits for a received frame that matches and returns it. */
  next(match: (frame: Frame) => boolean, after?: number): Promise<Frame>;
  close(): Promise<void>;
}

/** Starts a server; `onSocket` gets each new socket (the fake native side sees raw frames). */
export async function startServer(onSocket?: (ws: WebSocket) => void): Promise<Server> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const sockets: WebSocket[] = [];
  const frames: Server['frames'] = [];
  wss.on('connection', (ws) => {
    const index = sockets.push(ws) - 1;
    ws.on('message', (data) => {
      const text = String(data);
      try {
        frames.push({ socket: index, frame: JSON.parse(text) as Frame, text });
      } catch {
        frames.push({ socket: index, frame: {}, text });
      }
    });
    onSocket?.(ws);
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/native`,
    sockets,
    frames,
    send(frame, socket = sockets[sockets.length - 1]) {
      socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    },
    next(match, after = 0) {
      return vi.waitFor(() => {
        const found = frames.slice(after).find((entry) => match(entry.frame));
        if (found === undefined) throw new Error('no such frame yet');
        return found.frame;
      }, WAIT);
    },
    close() {
      for (const ws of wss.clients) ws.terminate();
      return new Promise((resolve) => wss.close(() => resolve()));
    },
  };
}

/** A raw client that records the frames it receives. */
export interface Client {
  readonly ws: WebSocket;
  readonly frames: Frame[];
  send(frame: Frame | string): void;
  next(match: (frame: Frame) => boolean, after?: number): Promise<Frame>;
  closed(): Promise<number>;
}

export async function connectClient(url: string): Promise<Client> {
  const ws = new WebSocket(url);
  const frames: Frame[] = [];
  const closedWith = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    send(frame) {
      ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    },
    next(match, after = 0) {
      return vi.waitFor(() => {
        const found = frames.slice(after).find(match);
        if (found === undefined) throw new Error('no such frame yet');
        return found;
      }, WAIT);
    },
    closed: () => closedWith,
  };
}

export const isEvent = (channel: string, data?: unknown) => (frame: Frame) =>
  frame.type === 'event' && frame.channel === channel && (data === undefined || frame.data === data);

export const isReply = (id: number) => (frame: Frame) => frame.type === 'reply' && frame.id === id;
