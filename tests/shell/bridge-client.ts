import http from 'node:http';
import WebSocket from 'ws';
import {
  decodeFrame,
  encodeFrame,
  type PageFrame,
  type ServerFrame,
} from '../../src/shared/standalone-wire';

/**
 * A page stand-in for tests: speaks the standalone bridge's frames over a real WebSocket,
 * as the page-side script does in the browser.
 */
export class BridgeTestClient {
  readonly notes: { ch: string; payload: unknown }[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, (frame: ServerFrame) => void>();
  private callHandler: (op: string, args: unknown) => unknown = () => {
    throw new Error('no call handler');
  };
  private noteWaiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      const frame = decodeFrame(
        isBinary ? new Uint8Array(data) : data.toString('utf8'),
      ) as ServerFrame;
      if (frame.t === 'res') {
        this.pending.get(frame.id)?.(frame);
        this.pending.delete(frame.id);
      } else if (frame.t === 'note') {
        this.notes.push({ ch: frame.ch, payload: frame.payload });
        for (const wake of this.noteWaiters.splice(0)) wake();
      } else if (frame.t === 'call') {
        void Promise.resolve()
          .then(() => this.callHandler(frame.op, frame.args))
          .then(
            (value) => this.write({ t: 'reply', id: frame.id, ok: true, value }),
            (error: Error) =>
              this.write({ t: 'reply', id: frame.id, ok: false, message: error.message }),
          );
      }
    });
  }

  /** `cookie`: the session cookie a launch address handed out (see `enterWithLaunch`). */
  static connect(url: string, origin: string, cookie: string): Promise<BridgeTestClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { origin, headers: { cookie } });
      socket.once('open', () => resolve(new BridgeTestClient(socket)));
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) =>
        reject(new Error(`refused with ${res.statusCode}`)),
      );
    });
  }

  onCall(handler: (op: string, args: unknown) => unknown): void {
    this.callHandler = handler;
  }

  write(frame: PageFrame): void {
    this.socket.send(encodeFrame(frame));
  }

  /** Sends a request and answers the server's reply frame. */
  raw(ch: string, args: unknown[]): Promise<ServerFrame> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.write({ t: 'req', id, ch, args });
    });
  }

  /** Like the page's api: resolves with the answer or rejects with the back end's message. */
  async request(ch: string, ...args: unknown[]): Promise<unknown> {
    const frame = await this.raw(ch, args);
    if (frame.t !== 'res') throw new Error('not a reply');
    if (!frame.ok) throw new Error(frame.message);
    return frame.value;
  }

  send(ch: string, ...args: unknown[]): void {
    this.write({ t: 'send', ch, args });
  }

  async waitForNotes(count: number): Promise<void> {
    while (this.notes.length < count) {
      await new Promise<void>((resolve) => this.noteWaiters.push(resolve));
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) return resolve();
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

export function socketUrl(pageUrl: string): string {
  return `${pageUrl.replace(/^http/, 'ws')}bridge`;
}

export interface HttpReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One plain HTTP GET, headers exactly as given (Host from the address unless given). */
export function httpGet(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<HttpReply> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        method,
        host: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        headers: { host: target.host, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Spends a one-time launch address as a browser would and answers the cookie it set. */
export async function enterWithLaunch(launchUrl: string): Promise<string> {
  const reply = await httpGet(launchUrl);
  const setCookie = reply.headers['set-cookie']?.[0];
  if (reply.status !== 200 || !setCookie) {
    throw new Error(`The launch address was refused (${reply.status})`);
  }
  return setCookie.split(';')[0];
}

/** A binary frame of `count` empty byte blobs behind a tiny JSON head. */
export function emptyBlobsFrame(count: number): Uint8Array {
  const head = new TextEncoder().encode('{"t":"send","ch":"x","args":[]}');
  const frame = new Uint8Array(4 + head.length + 4 * count);
  new DataView(frame.buffer).setUint32(0, head.length);
  frame.set(head, 4);
  return frame;
}
