import {
  API_GLOBAL,
  SHELL_INFO_GLOBAL,
  createKorvaneApi,
  type PageTransport,
  type ShellInfo,
} from './create-api';
import {
  BACK_END_FRAME_LIMITS,
  BRIDGE_SOCKET_PATH,
  DRAG_ICON_ROUTE,
  LIBRARY_FILE_ROUTE,
  LINKS_OPEN_HERE_KEY,
  OPEN_EXTERNAL,
  PICK_FILES,
  UPLOAD_DROPPED_FILE,
  decodeFrame,
  encodeFrame,
  type PageFrame,
  type PickFilesRequest,
  type PickedFile,
  type ServerFrame,
} from '../shared/standalone-wire';
import { NOT_MIDI_REASON, tooLargeReason, type MidiImportFailure } from '../shared/midi-reference';
import { MAX_REFERENCE_FILE_BYTES } from '../shared/limits';

/**
 * The page-side half of the bridge in the standalone shell. The server puts this script
 * in front of the page's own scripts; it talks to the back end over one WebSocket whose
 * address (with the launch's secret in its path) is relative to this script's own.
 */

const DROPPED_PREFIX = 'korvane-dropped-file:';

const scriptUrl = (document.currentScript as HTMLScriptElement | null)?.src ?? location.href;
const base = new URL('./', scriptUrl);
const socketUrl = new URL(BRIDGE_SOCKET_PATH, base);
socketUrl.protocol = socketUrl.protocol === 'https:' ? 'wss:' : 'ws:';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

let socket: WebSocket | undefined;
let opened: Promise<WebSocket> | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();
const listeners = new Map<string, Set<(payload: unknown) => void>>();

function connect(): Promise<WebSocket> {
  if (opened) return opened;
  opened = new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(socketUrl);
    ws.binaryType = 'arraybuffer';
    ws.addEventListener('open', () => {
      socket = ws;
      resolve(ws);
    });
    ws.addEventListener('message', (event: MessageEvent<string | ArrayBuffer>) => {
      const data = typeof event.data === 'string' ? event.data : new Uint8Array(event.data);
      void onFrame(decodeFrame(data, BACK_END_FRAME_LIMITS) as ServerFrame);
    });
    ws.addEventListener('close', () => {
      socket = undefined;
      opened = undefined;
      reject(new Error('The back end is not reachable'));
      for (const entry of pending.values())
        entry.reject(new Error('The back end closed the connection'));
      pending.clear();
    });
  });
  return opened;
}

function write(frame: PageFrame): void {
  const ws = socket;
  if (!ws || ws.readyState !== WebSocket.OPEN) throw new Error('The back end is not reachable');
  ws.send(encodeFrame(frame));
}

async function invoke(channel: string, args: unknown[]): Promise<unknown> {
  await connect();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    try {
      write({ t: 'req', id, ch: channel, args });
    } catch (error) {
      pending.delete(id);
      reject(error as Error);
    }
  });
}

function sendOneWay(channel: string, args: unknown[]): void {
  void connect()
    .then(() => write({ t: 'send', ch: channel, args }))
    .catch((error: unknown) => console.error('Bridge message not sent:', error));
}

async function onFrame(frame: ServerFrame): Promise<void> {
  if (frame.t === 'res') {
    const entry = pending.get(frame.id);
    if (!entry) return;
    pending.delete(frame.id);
    if (frame.ok) entry.resolve(frame.value);
    else entry.reject(new Error(frame.message));
  } else if (frame.t === 'note') {
    for (const listener of [...(listeners.get(frame.ch) ?? [])]) {
      try {
        listener(frame.payload);
      } catch (error) {
        console.error('Notification listener failed:', error);
      }
    }
  } else if (frame.t === 'call') {
    try {
      if (frame.op !== PICK_FILES) throw new Error(`Unknown call: ${frame.op}`);
      const value = await pickFiles(frame.args as PickFilesRequest);
      write({ t: 'reply', id: frame.id, ok: true, value });
    } catch (error) {
      write({ t: 'reply', id: frame.id, ok: false, message: (error as Error).message });
    }
  }
}

/**
 * Why a file too large to send to the back end is no reference, in the words the back end
 * uses: not a MIDI file at all (a recording saved under ".mid", say), or too large for one.
 */
async function refusalOf(file: File): Promise<string> {
  const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  return String.fromCharCode(...head) === 'MThd'
    ? tooLargeReason(file.size, MAX_REFERENCE_FILE_BYTES)
    : NOT_MIDI_REASON;
}

// Picked files the picker kept from the back end, until the dialog's answer takes them.
let refusedPicks: MidiImportFailure[] = [];

/** The native file dialog of this shell: the page's own picker, files sent as bytes. */
function pickFiles(request: PickFilesRequest): Promise<PickedFile[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = request.multiple;
    input.accept = request.accept.join(',');
    input.title = request.title;
    input.style.display = 'none';
    const finish = (files: File[]): void => {
      input.remove();
      // A file too large to send is named in the dialog's answer with the reason instead.
      Promise.all(
        files.map(async (file): Promise<PickedFile | null> => {
          if (file.size > MAX_REFERENCE_FILE_BYTES) {
            refusedPicks.push({ name: file.name, reason: await refusalOf(file) });
            return null;
          }
          return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
        }),
      ).then((picked) => resolve(picked.filter((file) => file !== null)), reject);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    input.click();
  });
}

// Dropped files: a plain browser gives no path, so the File itself stands behind a
// placeholder path until the import uploads its bytes.
const droppedFiles = new Map<string, File>();
let droppedCount = 0;

function getPathForFile(file: File): string {
  if (!(file instanceof File)) return '';
  const placeholder = `${DROPPED_PREFIX}${++droppedCount}/${file.name}`;
  droppedFiles.set(placeholder, file);
  return placeholder;
}

async function prepareDroppedPath(filePath: string): Promise<string> {
  if (typeof filePath !== 'string' || !filePath.startsWith(DROPPED_PREFIX)) return filePath;
  const file = droppedFiles.get(filePath);
  if (!file) throw new Error('The dropped file is no longer available');
  if (file.size > MAX_REFERENCE_FILE_BYTES) throw new Error(await refusalOf(file));
  const bytes = new Uint8Array(await file.arrayBuffer());
  const stored = (await invoke(UPLOAD_DROPPED_FILE, [file.name, bytes])) as string;
  droppedFiles.delete(filePath);
  return stored;
}

// Drag-out: there is no native drag to start from the back end, so the drag that the page
// is starting carries the file instead: Chromium's download-on-drop plus a file URL list.
const dragIcon = new Image();
dragIcon.src = new URL(DRAG_ICON_ROUTE, base).href;
let dragRequested = false;

function libraryFileUrl(filePath: string): string {
  return new URL(`${LIBRARY_FILE_ROUTE}?path=${encodeURIComponent(filePath)}`, base).href;
}

function fileUrl(filePath: string): string {
  const slashed = filePath.replace(/\\/g, '/');
  const rooted = slashed.startsWith('/') ? slashed : `/${slashed}`;
  return `file://${rooted.split('/').map(encodeURIComponent).join('/')}`;
}

function baseName(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? filePath;
}

window.addEventListener(
  'dragstart',
  (event) => {
    dragRequested = false;
    // The page cancels its own drag before it asks for the file's drag. The cancel is held
    // until the page's handler has run: if it asked for the drag-out, the drag goes on.
    const cancel = event.preventDefault.bind(event);
    Object.defineProperty(event, 'preventDefault', {
      configurable: true,
      value: () => queueMicrotask(() => (dragRequested ? undefined : cancel())),
    });
  },
  true,
);

function beforeStartDrag(filePath: string): void {
  const event = window.event;
  const name = baseName(filePath);
  if (event instanceof DragEvent && event.type === 'dragstart' && event.dataTransfer) {
    dragRequested = true;
    const transfer = event.dataTransfer;
    transfer.effectAllowed = 'copy';
    transfer.setData('DownloadURL', `audio/midi:${name}:${libraryFileUrl(filePath)}`);
    transfer.setData('text/uri-list', fileUrl(filePath));
    transfer.setData('text/plain', filePath);
    if (dragIcon.complete && dragIcon.naturalWidth > 0) transfer.setDragImage(dragIcon, 16, 16);
    return;
  }
  // Called outside a drag: hand the file to the browser's own download instead.
  const link = document.createElement('a');
  link.href = libraryFileUrl(filePath);
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
}

// Links the page opens go to the system browser, never into a window of the application.
function isExternal(href: string): URL | undefined {
  try {
    const url = new URL(href, location.href);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== location.origin)
      return url;
  } catch {
    // not an address
  }
  return undefined;
}

/**
 * A page that came in by a printed address is in a browser of the user's choice, perhaps on
 * another machine than the back end: there the system browser would show nothing, so the
 * link opens in a new tab of this browser. Korvane's own window hands it to the system.
 */
function linksOpenHere(): boolean {
  try {
    return sessionStorage.getItem(LINKS_OPEN_HERE_KEY) === '1';
  } catch {
    return false;
  }
}

const openInThisBrowser = window.open.bind(window);

function openExternal(url: URL): void {
  if (linksOpenHere()) {
    openInThisBrowser(url.href, '_blank', 'noopener,noreferrer');
    return;
  }
  void invoke(OPEN_EXTERNAL, [url.href]).catch((error: unknown) =>
    console.error('Could not open the link:', error),
  );
}

document.addEventListener(
  'click',
  (event) => {
    const anchor = (event.target as Element | null)?.closest?.('a[href]');
    if (!(anchor instanceof HTMLAnchorElement)) return;
    const url = isExternal(anchor.href);
    if (!url) return;
    event.preventDefault();
    openExternal(url);
  },
  true,
);

window.open = (target?: string | URL): WindowProxy | null => {
  const url = target === undefined ? undefined : isExternal(String(target));
  if (url) openExternal(url);
  return null;
};

const transport: PageTransport = {
  invoke,
  send: sendOneWay,
  listen(channel, listener) {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    // A wrapper per subscription, so the same callback subscribed twice is two listeners.
    const entry = (payload: unknown): void => listener(payload);
    set.add(entry);
    return () => set.delete(entry);
  },
  getPathForFile,
  prepareDroppedPath,
  beforeStartDrag,
  takeRefusedPicks() {
    const refused = refusedPicks;
    refusedPicks = [];
    return refused;
  },
};

const shellInfo: ShellInfo = Object.freeze({ shell: 'standalone', platform: navigator.platform });
Object.defineProperty(window, API_GLOBAL, { value: Object.freeze(createKorvaneApi(transport)) });
Object.defineProperty(window, SHELL_INFO_GLOBAL, { value: shellInfo });
void connect().catch((error: unknown) => console.error('Bridge connection failed:', error));
