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
  | {
      status: 'ok';
      value: unknown;
      /** Bytes that are not UTF-8 were read as U+FFFD: a save would not give the file back. */
      bytesReplaced?: true;
    }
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

// A write's temporary file: ".<name>.<pid>.<12 hex digits>.tmp" beside <name>. The pid
// tells a leftover of a dead writer from the file of a write still running elsewhere.
const TEMP_RANDOM_BYTES = 6;
const TEMP_NAME = /^\.(.+)\.([1-9][0-9]*)\.([0-9a-f]{12})\.tmp$/;

function tempPathFor(filePath: string): string {
  const random = crypto.randomBytes(TEMP_RANDOM_BYTES).toString('hex');
  return path.join(
    path.dirname(filePath),
    `.${path.basename(filePath)}.${process.pid}.${random}.tmp`,
  );
}

/** The file a temporary name was made for and the writer's pid, or null for any other name. */
export function parseTempName(name: string): { target: string; pid: number } | null {
  const match = TEMP_NAME.exec(name);
  if (!match) return null;
  const pid = Number(match[2]);
  return Number.isSafeInteger(pid) ? { target: match[1], pid } : null;
}

// When this process started, on the wall clock that file times are given in.
const PROCESS_STARTED_MS = performance.timeOrigin;

/**
 * Whether process `pid` may still be writing a temporary file last changed at `changedMs`.
 * This process has no save under way while it clears leftovers, yet its pid can be that of
 * an earlier run killed mid-save: in a container or a sandbox every run gets the same pid.
 * A file of its own pid older than its own start is such a run's.
 */
function mayStillBeWriting(pid: number, changedMs: number): boolean {
  if (pid === process.pid) return changedMs >= PROCESS_STARTED_MS;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as another user. Only "no such process" proves the writer gone.
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * Removes the temporary files that writes of this module left in `dir` when their process
 * was killed mid-save. Only names of the exact temporary form whose target file
 * `isOwnTarget` accepts, only plain files, and only when the writing process is gone; any
 * other file stays. Answers how many were removed.
 */
export function removeLeftoverTempFiles(
  dir: string,
  isOwnTarget: (target: string) => boolean,
): number {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0; // no folder yet: nothing was ever written there
  }
  let removed = 0;
  for (const name of names) {
    const temp = parseTempName(name);
    if (!temp || !isOwnTarget(temp.target)) continue;
    const file = path.join(dir, name);
    let stats: fs.Stats;
    try {
      stats = fs.lstatSync(file);
    } catch {
      continue; // gone meanwhile: its save was renamed into place
    }
    if (!stats.isFile() || mayStillBeWriting(temp.pid, stats.mtimeMs)) continue;
    try {
      fs.rmSync(file);
      removed += 1;
    } catch (err) {
      console.warn(`Could not remove the leftover temporary file ${file}:`, err);
    }
  }
  if (removed > 0) {
    console.log(`Removed ${removed} temporary file(s) left by interrupted saves in ${dir}`);
  }
  return removed;
}

/** Writes bytes or text crash-safely. Throws the file system's error; never leaves a temp file. */
export function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array,
  options: WriteOptions = {},
): void {
  const dir = path.dirname(filePath);
  const tmp = tempPathFor(filePath);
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

// Buffers handed to one vectored write; well below the systems' limit on their number.
const WRITE_BATCH = 256;

/** Writes every byte of `chunks` at the end of an open file, however the system splits it. */
async function writeAll(
  file: fs.promises.FileHandle,
  chunks: readonly Uint8Array[],
): Promise<void> {
  for (let start = 0; start < chunks.length; start += WRITE_BATCH) {
    let batch = chunks.slice(start, start + WRITE_BATCH);
    while (batch.length > 0) {
      let { bytesWritten } = await file.writev(batch);
      // A short write: skip what got through and go on with the rest.
      while (batch.length > 0 && bytesWritten >= batch[0].byteLength) {
        bytesWritten -= batch[0].byteLength;
        batch = batch.slice(1);
      }
      if (batch.length > 0 && bytesWritten > 0) {
        batch = [batch[0].subarray(bytesWritten), ...batch.slice(1)];
      }
    }
  }
}

/**
 * Writes bytes given as a list of pieces crash-safely, as `writeFileAtomic` does, with every
 * file operation off the event loop: a large file costs the loop nothing while it is
 * written. Throws the file system's error; never leaves a temporary file.
 */
export async function writeChunksAtomic(
  filePath: string,
  chunks: readonly Uint8Array[],
): Promise<void> {
  const tmp = tempPathFor(filePath);
  let file: fs.promises.FileHandle | undefined;
  try {
    file = await fs.promises.open(tmp, 'wx', 0o666);
    await writeAll(file, chunks);
    await file.sync();
    await file.close();
    file = undefined;
    await fs.promises.rename(tmp, filePath);
  } catch (err) {
    await file?.close().catch(() => undefined);
    await fs.promises.rm(tmp, { force: true });
    throw err;
  }
  await syncDirectoryOffLoop(path.dirname(filePath));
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

/** `syncDirectory` with the file operations off the event loop. */
async function syncDirectoryOffLoop(dir: string): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(dir, 'r');
    await handle.sync();
  } catch {
    // best effort, as in syncDirectory
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * A fresh name beside `filePath` for setting a file aside: "<name>.<why>-<UTC time>-<random>",
 * `why` being "unreadable" unless given. Saves never write names of this form.
 */
export function makeSetAsideName(filePath: string, why = 'unreadable'): string {
  const stamp = new Date()
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  for (;;) {
    const candidate = `${filePath}.${why}-${stamp}-${crypto.randomBytes(4).toString('hex')}`;
    if (!fs.existsSync(candidate)) return candidate;
  }
}

/**
 * What the name of a store file's copy kept before a save repairs the file says: the copy
 * of a file that holds what the store could not read as it stands.
 */
export const BEFORE_REPAIR = 'before-repair';

/**
 * Keeps the file as it is now under a set-aside name, while `filePath` stays in place for
 * the save that will replace it: a second link to the same bytes where the file system
 * allows it, else a copy flushed to disk. Answers the copy's path; throws when neither works.
 */
export async function keepCopyAside(filePath: string, why: string): Promise<string> {
  const target = makeSetAsideName(filePath, why);
  try {
    await fs.promises.link(filePath, target);
  } catch {
    await fs.promises.copyFile(filePath, target, fs.constants.COPYFILE_EXCL);
    const copy = await fs.promises.open(target, 'r+');
    try {
      await copy.sync();
    } finally {
      await copy.close();
    }
  }
  await syncDirectoryOffLoop(path.dirname(filePath));
  return target;
}

/** `keepCopyAside` for a store whose saves are synchronous (the settings). */
export function keepCopyAsideSync(filePath: string, why: string): string {
  const target = makeSetAsideName(filePath, why);
  try {
    fs.linkSync(filePath, target);
  } catch {
    fs.copyFileSync(filePath, target, fs.constants.COPYFILE_EXCL);
    const copy = fs.openSync(target, 'r+');
    try {
      fs.fsyncSync(copy);
    } finally {
      fs.closeSync(copy);
    }
  }
  return target;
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

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

/**
 * A file's text without the byte order mark that some editors put first; bytes that are not
 * UTF-8 (a hand edit saved in another encoding) become U+FFFD, and the answer says so.
 */
function fileText(bytes: Uint8Array): { text: string; bytesReplaced: boolean } {
  try {
    return { text: strictUtf8.decode(bytes), bytesReplaced: false };
  } catch {
    return { text: lenientUtf8.decode(bytes), bytesReplaced: true };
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
    const { text, bytesReplaced } = fileText(fs.readFileSync(filePath));
    const value = JSON.parse(text) as unknown;
    accept?.(value);
    return bytesReplaced ? { status: 'ok', value, bytesReplaced } : { status: 'ok', value };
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
