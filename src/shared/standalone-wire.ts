/**
 * Frames of the standalone shell's WebSocket bridge, shared by the page-side script and
 * the server. Values are JSON with two additions that JSON lacks: byte arrays, which
 * travel as raw bytes after the JSON in a binary frame, and `undefined` inside argument
 * lists, so an absent optional argument arrives absent rather than as null.
 */

export const BRIDGE_SOCKET_PATH = 'bridge';
/** Transport-only requests of the standalone shell, beside the shared operation table. */
export const UPLOAD_DROPPED_FILE = 'standalone:upload-dropped-file';
export const OPEN_EXTERNAL = 'standalone:open-external';
/** Server-initiated call: show the page's own file picker and upload the chosen files. */
export const PICK_FILES = 'pick-files';
/** HTTP routes beside the page, under the launch's secret. */
export const LIBRARY_FILE_ROUTE = 'library-file';
export const DRAG_ICON_ROUTE = 'midi-drag-icon.png';
/** The page-side bridge script: built with the page, into the page's folder, by this name. */
export const BRIDGE_SCRIPT_ROUTE = 'korvane-bridge.js';
/**
 * Set in the tab's session storage by the launch of a printed address: the page is in a
 * browser of the user's choice, perhaps on another machine, so its links open there.
 */
export const LINKS_OPEN_HERE_KEY = 'korvane:links-open-here';
export interface PickFilesRequest {
  title: string;
  accept: string[];
  multiple: boolean;
}

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export type PageFrame =
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'send'; ch: string; args: unknown[] }
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; message: string };

export type ServerFrame =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; message: string }
  | { t: 'note'; ch: string; payload: unknown }
  | { t: 'call'; id: number; op: string; args: unknown };

/**
 * What one decoded frame may hold. The frame's bytes alone do not bound the work: a frame
 * of millions of empty blobs or tiny JSON values costs seconds to take apart, so the parts
 * are counted before anything is built. A page's own frames stay far below these bounds.
 */
export interface FrameLimits {
  /** Byte blobs after the JSON of a binary frame. */
  maxBlobs: number;
  /** JSON values, roughly: every array item, record field and container counts. */
  maxParts: number;
  /** Nesting of arrays and records. */
  maxDepth: number;
}

/** Frames from the page: a few files picked at once, a message with its references. */
export const PAGE_FRAME_LIMITS: Readonly<FrameLimits> = {
  maxBlobs: 1024,
  maxParts: 100_000,
  maxDepth: 64,
};

/** Frames from the back end, which the page trusts whole (a long conversation, say). */
export const BACK_END_FRAME_LIMITS: Readonly<FrameLimits> = {
  maxBlobs: Infinity,
  maxParts: Infinity,
  maxDepth: Infinity,
};

const BYTES_TAG = '$bytes';
const UNDEFINED_TAG = '$undefined';
const ESCAPE_TAG = '$escaped';
const TAGS = new Set([BYTES_TAG, UNDEFINED_TAG, ESCAPE_TAG]);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function isTagShaped(value: Record<string, unknown>): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && TAGS.has(keys[0]);
}

function toWireValue(value: unknown, blobs: Uint8Array[]): unknown {
  if (value instanceof Uint8Array) {
    blobs.push(value);
    return { [BYTES_TAG]: blobs.length - 1 };
  }
  if (value instanceof ArrayBuffer) return toWireValue(new Uint8Array(value), blobs);
  if (Array.isArray(value)) {
    return value.map((item) =>
      item === undefined ? { [UNDEFINED_TAG]: 1 } : toWireValue(item, blobs),
    );
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) out[key] = toWireValue(item, blobs);
    }
    // A record that happens to look like a tag is wrapped so it is not mistaken for one.
    return isTagShaped(out) ? { [ESCAPE_TAG]: out } : out;
  }
  return value;
}

function fromWireValue(value: unknown, blobs: Uint8Array[]): unknown {
  if (Array.isArray(value)) return value.map((item) => fromWireValue(item, blobs));
  if (isPlainObject(value)) {
    if (isTagShaped(value)) {
      const [key] = Object.keys(value);
      if (key === UNDEFINED_TAG) return undefined;
      if (key === BYTES_TAG) {
        const index = value[key];
        if (typeof index !== 'number' || !blobs[index]) throw new Error('Bad byte reference');
        return blobs[index];
      }
      value = value[ESCAPE_TAG];
      if (!isPlainObject(value)) throw new Error('Bad escaped record');
      const inner: Record<string, unknown> = {};
      for (const [k, item] of Object.entries(value)) inner[k] = fromWireValue(item, blobs);
      return inner;
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = fromWireValue(item, blobs);
    return out;
  }
  return value;
}

/**
 * A frame without bytes is a text frame; one with bytes is binary:
 * 4-byte big-endian JSON length, the JSON (UTF-8), then 4-byte length + bytes per blob.
 */
export function encodeFrame(frame: PageFrame | ServerFrame): string | Uint8Array {
  const blobs: Uint8Array[] = [];
  const json = JSON.stringify(toWireValue(frame, blobs));
  if (blobs.length === 0) return json;
  const head = new TextEncoder().encode(json);
  let total = 4 + head.length;
  for (const blob of blobs) total += 4 + blob.length;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, head.length);
  out.set(head, 4);
  let offset = 4 + head.length;
  for (const blob of blobs) {
    view.setUint32(offset, blob.length);
    out.set(blob, offset + 4);
    offset += 4 + blob.length;
  }
  return out;
}

/**
 * Counts the JSON text's values and nesting without building anything, and throws as soon
 * as either passes its bound. Structural characters inside strings do not count.
 */
function checkJsonParts(json: string, limits: FrameLimits): void {
  let parts = 0;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const code = json.charCodeAt(i);
    if (inString) {
      // A backslash escapes the character after it.
      if (code === 0x5c) i++;
      else if (code === 0x22) inString = false;
      continue;
    }
    if (code === 0x22) {
      inString = true;
    } else if (code === 0x5b || code === 0x7b) {
      if (++depth > limits.maxDepth) throw new Error('Frame nested too deeply');
      if (++parts > limits.maxParts) throw new Error('Frame holds too many values');
    } else if (code === 0x5d || code === 0x7d) {
      depth--;
    } else if (code === 0x2c) {
      if (++parts > limits.maxParts) throw new Error('Frame holds too many values');
    }
  }
}

function parseJson(json: string, limits: FrameLimits): unknown {
  // Without a bound (the back end's frames, in the page) the count could only cost time.
  if (Number.isFinite(limits.maxParts) || Number.isFinite(limits.maxDepth)) {
    checkJsonParts(json, limits);
  }
  return JSON.parse(json);
}

export function decodeFrame(
  data: string | Uint8Array,
  limits: Readonly<FrameLimits> = PAGE_FRAME_LIMITS,
): unknown {
  if (typeof data === 'string') return fromWireValue(parseJson(data, limits), []);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (data.byteLength < 4) throw new Error('Truncated frame');
  const headLength = view.getUint32(0);
  if (4 + headLength > data.byteLength) throw new Error('Truncated frame');
  const json = new TextDecoder().decode(data.subarray(4, 4 + headLength));
  const blobs: Uint8Array[] = [];
  let offset = 4 + headLength;
  while (offset < data.byteLength) {
    if (blobs.length >= limits.maxBlobs) throw new Error('Frame holds too many byte blobs');
    if (offset + 4 > data.byteLength) throw new Error('Truncated frame');
    const length = view.getUint32(offset);
    const start = offset + 4;
    if (start + length > data.byteLength) throw new Error('Truncated frame');
    // A copy, so the receiver never holds a view into the socket's buffer.
    blobs.push(new Uint8Array(data.subarray(start, start + length)));
    offset = start + length;
  }
  return fromWireValue(parseJson(json, limits), blobs);
}
