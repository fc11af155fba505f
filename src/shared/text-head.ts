/**
 * The first `max` UTF-16 units of a text, or the whole text when it is no longer. A cut
 * that would fall inside a surrogate pair falls before it instead: half a character shows
 * as garbage wherever the text goes.
 */
export function textHead(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}
