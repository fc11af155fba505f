import { textHead } from './text-head';

/**
 * Text from outside the machine (what a model wrote, a provider's reply, a file's name) as it
 * goes onto a log line. The log is often the user's own terminal, so control characters are
 * shown as escapes and can never clear the screen, set a window title or write the clipboard;
 * a long text is cut, with a mark that says how much was left out.
 */

/** The most of one outside text that a log line shows. */
export const MAX_LOGGED_TEXT_LENGTH = 2000;

export interface LogTextOptions {
  /** The most characters shown; the default suits a line of the console. */
  maxLength?: number;
  /** Keep line breaks as they are (a groove's text reads better over its own lines). */
  multiline?: boolean;
}

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** C0 and C1 controls, DEL, and the characters that reorder or hide what follows them. */
function isUnsafe(code: number): boolean {
  return (
    code <= 0x1f ||
    (code >= 0x7f && code <= 0x9f) ||
    (code >= 0x200b && code <= 0x200f) ||
    (code >= 0x2028 && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069) ||
    code === 0xfeff
  );
}

/** True when the text holds a character that `logText` would show as an escape. */
export function holdsUnsafeCharacters(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isUnsafe(text.charCodeAt(i))) return true;
  return false;
}

function escapeUnsafe(text: string, multiline: boolean): string {
  let out = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (!isUnsafe(code) || (multiline && ch === '\n')) out += ch;
    else out += NAMED[ch] ?? `\\u${code.toString(16).padStart(4, '0')}`;
  }
  return out;
}

/** The text, safe to print and at most about `maxLength` characters long. */
export function logText(text: string, options: LogTextOptions = {}): string {
  const maxLength = options.maxLength ?? MAX_LOGGED_TEXT_LENGTH;
  const shown = textHead(text, maxLength);
  const cut = text.length - shown.length;
  const escaped = escapeUnsafe(shown, options.multiline === true);
  return cut > 0 ? `${escaped}… [${cut} more characters]` : escaped;
}
