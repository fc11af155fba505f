/**
 * The page carries its Content-Security-Policy in a meta element, which the page build
 * fills in (the report service's host). A meta policy cannot say who may frame the page,
 * so the server sends the same policy as a header, with `frame-ancestors 'none'` added.
 */

const FRAME_ANCESTORS = "frame-ancestors 'none'";

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  quot: '"',
  apos: "'",
  lt: '<',
  gt: '>',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : +name.slice(1);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff
        ? String.fromCodePoint(code)
        : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

function attribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  if (!match) return undefined;
  return decodeEntities(match[1] ?? match[2] ?? match[3] ?? '');
}

/** The meta element's policy, or undefined when the page has none. */
function metaPolicy(html: string): string | undefined {
  for (const [tag] of html.matchAll(/<meta\b[^>]*>/gi)) {
    if (attribute(tag, 'http-equiv')?.trim().toLowerCase() !== 'content-security-policy') continue;
    const content = attribute(tag, 'content');
    if (content !== undefined) return content;
  }
  return undefined;
}

/** The header for the page: its own policy (when it has one) and no framing at all. */
export function pagePolicyHeader(html: string): string {
  const own = metaPolicy(html)
    ?.split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '' && !/^frame-ancestors(\s|$)/i.test(directive));
  return [...(own ?? []), FRAME_ANCESTORS].join('; ');
}
