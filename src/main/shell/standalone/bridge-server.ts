import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { BridgeOutcome } from '../../../shared/bridge-channels';
import { MAX_REFERENCE_FILE_BYTES } from '../../../shared/limits';
import {
  dispatchRequest,
  dispatchSend,
  errorMessage,
  requestNameOf,
} from '../../bridge/bridge-dispatch';
import {
  BRIDGE_SCRIPT_ROUTE,
  BRIDGE_SOCKET_PATH,
  DRAG_ICON_ROUTE,
  LIBRARY_FILE_ROUTE,
  OPEN_EXTERNAL,
  PAGE_FRAME_LIMITS,
  PICK_FILES,
  UPLOAD_DROPPED_FILE,
  decodeFrame,
  encodeFrame,
  type PageFrame,
  type PickFilesRequest,
  type PickedFile,
  type ServerFrame,
} from '../../../shared/standalone-wire';
import { logText } from '../../../shared/log-text';
import { readRegularFile } from '../../base/regular-file';
import type { ShellWindow } from '../../bridge/desktop';
import { sendFileResponse } from './file-response';
import {
  PageAccess,
  LAUNCH_PAGES,
  notLetInPage,
  spentLaunchPage,
  type LaunchAddress,
  type LaunchPage,
  type LaunchPlace,
} from './page-access';
import { pagePolicyHeader } from './page-policy';

/** The addresses of the page itself below the launch's prefix, as a person opens them. */
function isPageRoute(route: string): boolean {
  return route === '' || route === '/' || route === '/index.html';
}

/**
 * The standalone shell's server: serves the built page and the page-side bridge script on
 * 127.0.0.1 and carries the bridge over a WebSocket. A browser enters through a one-time
 * launch address and is then known by this launch's session cookie; every request and
 * upgrade must also name this server as its Host and come from this page's own origin
 * (see `PageAccess`).
 */

/** Largest frame a page may send: a few reference files picked at once. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/** Far above the built page's index.html. */
const MAX_PAGE_BYTES = 4 * 1024 * 1024;

export interface BridgeServerOptions {
  /** The built page (index.html, its assets and the page-side bridge script). */
  pageDir: string;
  dragIconPath: () => string;
  /** Answers the checked real path of a library file, or null when it is not one. */
  resolveLibraryFile: (filePath: string) => string | null;
  /** Where uploaded files (picked in the page's dialog, or dropped) are written. */
  uploadDir: () => string;
  openExternal: (url: string) => void;
  /** The command that prints one more one-time address; a spent address's page names it. */
  anotherAddressCommand?: string;
  onWindowOpened?: (window: ShellWindow) => void;
  onWindowClosed?: (window: ShellWindow) => void;
  host?: string;
  port?: number;
}

interface Connection {
  window: ShellWindow;
  socket: WebSocket;
  calls: Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.sf2': 'application/octet-stream',
  '.wasm': 'application/wasm',
  '.mid': 'audio/midi',
};

const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  // Addresses name the launch's path prefix and library paths: never let them leave.
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
};

function safeFileName(name: unknown): string {
  const base = typeof name === 'string' ? path.basename(name.replace(/\\/g, '/')) : '';
  const cleaned = [...base]
    .map((char) => (char.charCodeAt(0) < 32 || '<>:"/\\|?*'.includes(char) ? '_' : char))
    .join('')
    .slice(-120);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file.mid' : cleaned;
}

/**
 * The frame that answers request `id`. An answer that cannot be encoded (too large for one
 * text, say) becomes a failure of that request alone: the page hears why, and the back end
 * goes on serving.
 */
function answerFrame(id: number, channel: unknown, outcome: BridgeOutcome): string | Uint8Array {
  const reply: ServerFrame = outcome.ok
    ? { t: 'res', id, ok: true, value: outcome.value }
    : { t: 'res', id, ok: false, message: outcome.message };
  try {
    return encodeFrame(reply);
  } catch (error) {
    const name = requestNameOf(channel) ?? logText(String(channel), { maxLength: 100 });
    console.error(
      `The answer to ${name} could not be sent to the page:`,
      logText(errorMessage(error)),
    );
    return encodeFrame({
      t: 'res',
      id,
      ok: false,
      message: `The answer could not be sent to the page: ${errorMessage(error)}`,
    });
  }
}

export class StandaloneBridgeServer {
  private readonly access = new PageAccess(() => ({
    host: `${this.host}:${this.port}`,
    origin: this.origin,
  }));
  private readonly server: http.Server;
  private readonly sockets: WebSocketServer;
  private readonly connections = new Map<number, Connection>();
  private readonly openSockets = new Set<Socket>();
  private openListeners: (() => void)[] = [];
  private nextWindowId = 1;
  private nextCallId = 1;
  private port = 0;

  constructor(private readonly options: BridgeServerOptions) {
    this.server = http.createServer((req, res) => {
      void this.onHttp(req, res).catch((error: unknown) => {
        console.error('Standalone server request failed:', error);
        if (!res.headersSent) this.refuse(res, 500, 'Internal error');
        else res.destroy();
      });
    });
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket as Socket, head));
    this.server.on('connection', (socket) => {
      this.openSockets.add(socket);
      socket.on('close', () => this.openSockets.delete(socket));
    });
  }

  get host(): string {
    return this.options.host ?? '127.0.0.1';
  }

  get origin(): string {
    return `http://${this.host}:${this.port}`;
  }

  /** The page's address; it opens only in a browser that has entered through a launch. */
  get pageUrl(): string {
    return this.access.pageUrl();
  }

  /** A one-time address that lets one browser in; `onUsed` runs once it has been spent. */
  createLaunch(onUsed?: () => void, place?: LaunchPlace): LaunchAddress {
    return this.access.createLaunch(onUsed, place);
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port ?? 0, this.host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    return this.pageUrl;
  }

  async close(): Promise<void> {
    this.access.revokeAll();
    for (const connection of this.connections.values()) connection.socket.terminate();
    this.sockets.close();
    for (const socket of this.openSockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Runs once when the next page connects. */
  onceWindowOpened(listener: () => void): void {
    this.openListeners.push(listener);
  }

  windows(): ShellWindow[] {
    return [...this.connections.values()].map((connection) => connection.window);
  }

  /** Pushes a notification to the given windows (every open one by default). */
  notify(channel: string, payload: unknown, windows?: ShellWindow[]): void {
    let frame: string | Uint8Array;
    try {
      frame = encodeFrame({ t: 'note', ch: channel, payload });
    } catch (error) {
      console.error(`A ${channel} notification could not be sent:`, logText(errorMessage(error)));
      return;
    }
    const targets = windows
      ? windows.map((w) => this.connections.get(w.id)).filter((c): c is Connection => !!c)
      : [...this.connections.values()];
    for (const connection of targets) connection.socket.send(frame);
  }

  /** Shows the page's own file picker in the window and stores the chosen files. */
  async pickFiles(window: ShellWindow | undefined, request: PickFilesRequest): Promise<string[]> {
    const connection = window
      ? this.connections.get(window.id)
      : this.connections.values().next().value;
    if (!connection) throw new Error('No window to show the file dialog in');
    const picked = await this.call(connection, PICK_FILES, request);
    if (!Array.isArray(picked)) throw new Error('The file dialog answered nothing usable');
    if (picked.length === 0) return [];
    const folder = this.newUploadFolder('dialog');
    return (picked as PickedFile[]).map((file) => this.storeUpload(folder, file.name, file.bytes));
  }

  private call(connection: Connection, op: string, args: unknown): Promise<unknown> {
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      connection.calls.set(id, { resolve, reject });
      connection.socket.send(encodeFrame({ t: 'call', id, op, args }));
    });
  }

  private newUploadFolder(kind: string): string {
    const folder = path.join(this.options.uploadDir(), `${kind}-${crypto.randomUUID()}`);
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  }

  private storeUpload(folder: string, name: unknown, bytes: unknown): string {
    if (!(bytes instanceof Uint8Array)) throw new Error('The uploaded file carries no bytes');
    if (bytes.byteLength > MAX_REFERENCE_FILE_BYTES)
      throw new Error('The uploaded file is too large');
    const target = path.join(folder, safeFileName(name));
    fs.writeFileSync(target, bytes, { flag: 'wx' });
    return target;
  }

  private refuse(res: http.ServerResponse, status: number, text: string): void {
    res.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text);
  }

  private sendRefusalPage(res: http.ServerResponse, page: LaunchPage): void {
    res.writeHead(403, {
      ...COMMON_HEADERS,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': page.policy,
    });
    res.end(page.html);
  }

  private async onHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const admission = this.access.admit(req, false);
    if (admission.kind === 'notLetIn' && req.method === 'GET' && isPageRoute(admission.route)) {
      // A person opening the page's address in a browser that holds no session is told how
      // to get in; every other request without it gets the bare refusal.
      return this.sendRefusalPage(res, notLetInPage(this.options.anotherAddressCommand));
    }
    if (admission.kind === 'refused' || admission.kind === 'notLetIn')
      return this.refuse(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return this.refuse(res, 405, 'Method not allowed');
    if (admission.kind === 'launch') return this.sendLaunch(req, res, admission);
    const route = admission.route;
    if (route === '') {
      // The page's relative addresses need the trailing slash.
      res.writeHead(308, { ...COMMON_HEADERS, Location: `/${this.access.prefix}/` });
      res.end();
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(route.slice(1));
    } catch {
      return this.refuse(res, 400, 'Bad address');
    }
    if (relative === '' || relative === 'index.html') return this.sendPage(res);
    if (relative === BRIDGE_SCRIPT_ROUTE) {
      return this.sendFile(req, res, path.join(this.options.pageDir, BRIDGE_SCRIPT_ROUTE));
    }
    if (relative === DRAG_ICON_ROUTE) return this.sendFile(req, res, this.options.dragIconPath());
    if (relative === LIBRARY_FILE_ROUTE) return this.sendLibraryFile(req, res);
    return this.sendStatic(req, res, relative);
  }

  /** Spends the token and hands the browser the session cookie on a same-origin page. */
  private sendLaunch(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    { token, hasSession }: { token: string; hasSession: boolean },
  ): void {
    // Only a real visit spends the token.
    if (req.method !== 'GET') return this.refuse(res, 405, 'Method not allowed');
    const place = this.access.spend(token);
    if (place === null && hasSession) {
      // The browser that was let in opens a spent address again (its tab was closed, say):
      // it goes on to the page, which it may open anyway. A navigation from another site
      // carries no SameSite=Strict cookie and so never comes here.
      const page = LAUNCH_PAGES.userBrowser;
      return this.sendBody(res, 'text/html; charset=utf-8', page.html, {
        'Content-Security-Policy': page.policy,
      });
    }
    if (place === null) {
      return this.sendRefusalPage(res, spentLaunchPage(this.options.anotherAddressCommand));
    }
    // Not a redirect: a SameSite=Strict cookie set on a navigation that began elsewhere is
    // not sent on the redirected request, but it is sent on a navigation of this page.
    const page = LAUNCH_PAGES[place];
    this.sendBody(res, 'text/html; charset=utf-8', page.html, {
      'Set-Cookie': this.access.sessionCookie(),
      'Content-Security-Policy': page.policy,
    });
  }

  private sendBody(
    res: http.ServerResponse,
    type: string,
    body: string | Buffer,
    extra = {},
  ): void {
    res.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': type, ...extra });
    res.end(body);
  }

  private sendPage(res: http.ServerResponse): void {
    const file = path.join(this.options.pageDir, 'index.html');
    let html: string;
    try {
      html = Buffer.from(readRegularFile(file, MAX_PAGE_BYTES)).toString('utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return this.refuse(res, 503, 'The page is not built yet: run "npm run build:page".');
      }
      console.error('The page could not be read:', (error as Error).message);
      return this.refuse(res, 500, 'The page could not be read');
    }
    // A classic script in front of the page's module scripts runs before any of them.
    const tag = `<script src="./${BRIDGE_SCRIPT_ROUTE}"></script>`;
    const withBridge = /<head[^>]*>/i.test(html)
      ? html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${tag}`)
      : `${tag}\n${html}`;
    this.sendBody(res, 'text/html; charset=utf-8', withBridge, {
      'Content-Security-Policy': pagePolicyHeader(html),
    });
  }

  private sendFile(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    file: string,
    extra: Record<string, string> = {},
  ): void {
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    sendFileResponse(req, res, file, { common: COMMON_HEADERS, type, extra });
  }

  private sendStatic(req: http.IncomingMessage, res: http.ServerResponse, relative: string): void {
    const root = path.resolve(this.options.pageDir);
    const target = path.resolve(root, relative);
    let realRoot: string;
    let realTarget: string;
    try {
      realRoot = fs.realpathSync(root);
      realTarget = fs.realpathSync(target);
    } catch {
      return this.refuse(res, 404, 'Not found');
    }
    const inside = path.relative(realRoot, realTarget);
    if (inside === '' || inside.split(path.sep)[0] === '..' || path.isAbsolute(inside)) {
      return this.refuse(res, 404, 'Not found');
    }
    // However its address spells it, the page goes out only with its bridge and its policy.
    if (inside === 'index.html') return this.sendPage(res);
    this.sendFile(req, res, realTarget);
  }

  private sendLibraryFile(req: http.IncomingMessage, res: http.ServerResponse): void {
    const requested = new URL(req.url ?? '/', this.origin).searchParams.get('path') ?? '';
    const checked = this.options.resolveLibraryFile(requested);
    if (checked === null) return this.refuse(res, 404, 'Not found');
    const name = path.basename(checked);
    this.sendFile(req, res, checked, {
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
    });
  }

  private onUpgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    // The HTTP server stops handling a socket's errors once it hands the socket over for an
    // upgrade: a client that resets the connection before it is answered must end only
    // that connection, not the process. The WebSocket handles its own errors once open.
    const onError = (): void => void socket.destroy();
    socket.on('error', onError);
    const admission = this.access.admit(req, true);
    if (admission.kind !== 'page' || admission.route !== `/${BRIDGE_SOCKET_PATH}`) {
      // Closed for good once the refusal is out: the server's sockets stay half open while
      // the client keeps its side open, and no timeout watches an upgraded socket.
      socket.once('finish', () => socket.destroy());
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => {
      socket.off('error', onError);
      this.onConnection(ws);
    });
  }

  private onConnection(socket: WebSocket): void {
    const window: ShellWindow = { id: this.nextWindowId++ };
    const connection: Connection = { window, socket, calls: new Map() };
    this.connections.set(window.id, connection);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      this.onFrame(connection, data, isBinary).catch((error: unknown) => {
        console.error('A bridge frame could not be handled:', logText(errorMessage(error)));
      });
    });
    socket.on('close', () => {
      this.connections.delete(window.id);
      for (const call of connection.calls.values()) call.reject(new Error('The window was closed'));
      connection.calls.clear();
      this.options.onWindowClosed?.(window);
    });
    socket.on('error', (error) => console.warn('Bridge connection error:', error.message));
    this.options.onWindowOpened?.(window);
    for (const listener of this.openListeners.splice(0)) listener();
  }

  private async onFrame(connection: Connection, data: RawData, isBinary: boolean): Promise<void> {
    let frame: PageFrame;
    try {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      frame = decodeFrame(
        isBinary ? new Uint8Array(bytes) : bytes.toString('utf8'),
        PAGE_FRAME_LIMITS,
      ) as PageFrame;
      if (!frame || typeof frame !== 'object') throw new Error('not a frame');
    } catch (error) {
      console.warn('Ignored a malformed bridge frame:', logText(errorMessage(error)));
      return;
    }
    if (frame.t === 'send') {
      dispatchSend(frame.ch, frame.args, connection.window);
    } else if (frame.t === 'req' && Number.isInteger(frame.id)) {
      const outcome = await this.answer(connection, frame.ch, frame.args);
      if (connection.socket.readyState !== connection.socket.OPEN) return;
      connection.socket.send(answerFrame(frame.id, frame.ch, outcome));
    } else if (frame.t === 'reply') {
      const call = connection.calls.get(frame.id);
      if (!call) return;
      connection.calls.delete(frame.id);
      if (frame.ok) call.resolve(frame.value);
      else call.reject(new Error(frame.message));
    }
  }

  private async answer(
    connection: Connection,
    channel: unknown,
    args: unknown,
  ): Promise<BridgeOutcome> {
    if (channel === UPLOAD_DROPPED_FILE) {
      try {
        const [name, bytes] = Array.isArray(args) ? args : [];
        const folder = this.newUploadFolder('drop');
        return { ok: true, value: this.storeUpload(folder, name, bytes) };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    }
    if (channel === OPEN_EXTERNAL) {
      const [url] = Array.isArray(args) ? args : [];
      if (typeof url === 'string') this.options.openExternal(url);
      return { ok: true, value: undefined };
    }
    return dispatchRequest(channel, args, connection.window);
  }
}
