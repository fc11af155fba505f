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

/**
 * The runs of the key that a reader finds in the text: escapes (JSON "\u0041", "\n"; URL
 * "%41") read as what they stand for, and line breaks and blanks are read past.
 */
export function readableKeyRunsIn(text: string, key: string): string[] {
  const read = text
    .replace(/\\u([0-9a-fA-F]{4})/g, (_, code: string) => String.fromCharCode(parseInt(code, 16)))
    .replace(/%([0-9a-fA-F]{2})/g, (_, code: string) => String.fromCharCode(parseInt(code, 16)))
    .replace(/\\[nrt]/g, ' ')
    .replace(/\\(["\\/])/g, '$1')
    .replace(/\s+/g, '');
  return keyRunsIn(read, key);
}
