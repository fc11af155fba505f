import { vi } from 'vitest';

/**
 * Silences the console for one test and answers the list its lines go to, each as one text
 * (an error with its stack), so a test can say what was logged and that no key was.
 */
export function captureConsoleLines(): string[] {
  const lines: string[] = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(
        args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '),
      );
    });
  }
  return lines;
}
