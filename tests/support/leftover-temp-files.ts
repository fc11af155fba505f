import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Temporary files as a save that was killed half-way leaves them beside a store file
 * (".<name>.<pid>.<12 hex digits>.tmp"), with real processes behind their pids.
 */

/** The pid of a process that has run and ended. */
export function deadPid(): number {
  const run = spawnSync(process.execPath, ['-e', '']);
  return run.pid as number;
}

/** A process that runs until `stop`; its pid stands for a writer still at work. */
export function liveProcess(): { pid: number; stop: () => void } {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 600000)'], {
    stdio: 'ignore',
  });
  return { pid: child.pid as number, stop: () => child.kill('SIGKILL') };
}

export function tempName(target: string, pid: number, hex = '0123456789ab'): string {
  return `.${target}.${pid}.${hex}.tmp`;
}

/** Writes a leftover temporary file with some content; answers its path. */
export function leaveTempFile(dir: string, name: string, content = '{"half": "written"'): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

/** The names in `dir` that have the temporary form. */
export function tempFilesIn(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).filter((name) => /^\..+\.\d+\.[0-9a-f]{12}\.tmp$/.test(name));
}
