import { execFileSync, spawn } from 'node:child_process';

/**
 * Files that are not regular files, made for real: a named pipe, and a writer that comes to
 * it late. A read that blocks on the pipe then ends with the writer's bytes after the delay
 * instead of hanging the test run for good, so the fault shows as a wrong answer.
 */
export interface LateWriter {
  /** Ends the writer (it waits for a reader for ever once nobody opens the pipe). */
  stop(): void;
}

export function makeFifo(file: string): void {
  execFileSync('mkfifo', [file]);
}

export function lateFifoWriter(file: string, text: string, delayMs = 1500): LateWriter {
  const child = spawn(
    'sh',
    ['-c', `sleep ${delayMs / 1000}; printf '%s' "$2" > "$1"`, 'sh', file, text],
    { stdio: 'ignore' },
  );
  return { stop: () => void child.kill('SIGKILL') };
}
