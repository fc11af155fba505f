import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Crash-safe JSON files for the stores. A write goes to a temporary file in the same
 * folder, is flushed to disk and then renamed over the old file, so a crash mid-save
 * leaves the old file or the new one, never a truncated one. A file that exists but
 * cannot be read is moved aside under a name no later save can hit.
 */

export type JsonReadResult =
  | { status: 'missing' }
  | { status: 'ok'; value: unknown }
  | {
      status: 'unreadable';
      error: unknown;
      /** Where the unreadable file now lies; null when moving it aside failed too. */
      setAsidePath: string | null;
    };

export interface WriteOptions {
  /** File mode for a newly written file (e.g. 0o600 for secrets). */
  mode?: number;
}

/** Writes bytes or text crash-safely. Throws the file system's error; never leaves a temp file. */
export function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array,
  options: WriteOptions = {},
): void {
  const dir = path.dirname(filePath);
  const tmp = path.join(
    dir,
    `.${path.basename(filePath)}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`,
  );
  const mode = options.mode ?? 0o666;
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, 'wx', mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    if (options.mode !== undefined) fs.chmodSync(tmp, options.mode);
    fs.renameSync(tmp, filePath);
  } catch (err) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // already failing; the original error is the one worth reporting
      }
    }
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  syncDirectory(dir);
}

/** Writes a value as two-space JSON, UTF-8, crash-safely. */
export function writeJsonFileAtomic(
  filePath: string,
  value: unknown,
  options?: WriteOptions,
): void {
  writeFileAtomic(filePath, JSON.stringify(value, null, 2), options);
}

// The rename is durable only once the folder's entry is on disk; folders cannot be opened
// for syncing everywhere (Windows), and a failure there does not undo the write.
function syncDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * A fresh name beside `filePath` for setting an unreadable file aside:
 * "<name>.unreadable-<UTC time>-<random>". Saves never write names of this form.
 */
export function makeSetAsideName(filePath: string): string {
  const stamp = new Date()
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  for (;;) {
    const candidate = `${filePath}.unreadable-${stamp}-${crypto.randomBytes(4).toString('hex')}`;
    if (!fs.existsSync(candidate)) return candidate;
  }
}

/** Moves an unreadable file aside; answers its new path, or null when that failed. */
export function setFileAside(filePath: string, label: string): string | null {
  try {
    const target = makeSetAsideName(filePath);
    fs.renameSync(filePath, target);
    console.warn(`${label}: unreadable file set aside as ${path.basename(target)}`);
    return target;
  } catch (err) {
    console.error(`${label}: could not set the unreadable file ${filePath} aside:`, err);
    return null;
  }
}

/**
 * Reads and parses a JSON file. `accept` can refuse a parsed value of the wrong shape
 * (throw to refuse), which then counts as unreadable. An unreadable file is logged with
 * `failureLine` and moved aside.
 */
export function readJsonFile(
  filePath: string,
  failureLine: string,
  accept?: (value: unknown) => void,
): JsonReadResult {
  if (!fs.existsSync(filePath)) return { status: 'missing' };
  try {
    const value = JSON.parse(fs.readFileSync(filePath, 'utf8')) as unknown;
    accept?.(value);
    return { status: 'ok', value };
  } catch (error) {
    console.error(failureLine, describeReadError(error));
    const setAsidePath = setFileAside(filePath, failureLine.replace(/:$/, ''));
    return { status: 'unreadable', error, setAsidePath };
  }
}

/**
 * The read failure as a log text. JSON syntax errors quote a piece of the file, which may be
 * an API key stored in the clear by an earlier version, so only the position is kept.
 */
export function describeReadError(error: unknown): string {
  if (error instanceof SyntaxError) {
    const at = /at position \d+(?: \(line \d+ column \d+\))?/.exec(error.message);
    return `SyntaxError: the file is not valid JSON${at ? ` (${at[0]})` : ''}`;
  }
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
