/** The text of a caught failure: its message, or `fallback` when it carries none. */
export function errorMessage(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}
