import type * as z from 'zod/mini';

/**
 * How a failed shape check says what was wrong, in the words the page and the log see:
 * where the value sits, then what it must be ("references[0].mode must be ..."). A check
 * of the bridge names each argument by its name, so the path starts with it.
 */

type Issue = z.core.$ZodRawIssue;

/** A value's place: the argument's name, then ".field" or "[index]" for each step in. */
function pathText(path: readonly PropertyKey[]): string {
  return path
    .map((key, at) => {
      if (typeof key === 'number') return `[${key}]`;
      return at === 0 ? String(key) : `.${String(key)}`;
    })
    .join('');
}

/**
 * A check's message: the place of the value, `up` steps out from where the check failed
 * (1 for an item whose fault is its list's or a field whose fault is its record's), then
 * the words.
 */
export function fault(words: string, up = 0): (issue: Issue) => string {
  return (issue) => {
    const path = issue.path ?? [];
    return `${pathText(path.slice(0, Math.max(0, path.length - up)))} ${words}`;
  };
}

/** "… must be text", and the like. */
export function must(what: string, up = 0): (issue: Issue) => string {
  return fault(`must ${what}`, up);
}
