/**
 * The pieces of an API key that must never show anywhere: every run of eight of its
 * characters in a row is long enough to help someone guess the rest.
 */
const RUN_LENGTH = 8;

/** Every run of eight characters of the key. */
export function keyRuns(key: string): string[] {
  return Array.from({ length: key.length - RUN_LENGTH + 1 }, (_, i) =>
    key.slice(i, i + RUN_LENGTH),
  );
}

/** The runs of the key that occur in the text. */
export function keyRunsIn(text: string, key: string): string[] {
  return keyRuns(key).filter((run) => text.includes(run));
}
