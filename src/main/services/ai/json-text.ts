/** Texts that should be JSON: a model's answer, a provider's reply body. */

/**
 * True when the text ends inside a JSON object: the first "{" (or one after a closed
 * object) is never matched, counting only braces outside strings. Such a text was cut off,
 * whatever its sender reported.
 */
export function breaksOff(text: string): boolean {
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (const ch of text) {
    if (depth === 0) {
      if (ch === '{') depth = 1;
      continue;
    }
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{' || ch === '[') depth += 1;
    else if (ch === '}' || ch === ']') depth -= 1;
  }
  return depth > 0;
}
