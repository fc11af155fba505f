/**
 * Links the page opens go to the system browser, and only web addresses do: a `file:` or
 * custom-scheme address from the page never reaches the desktop's opener. Both shell
 * adapters hold to this one rule.
 */
export function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Hands an http(s) address to `open`; any other address is refused with a warning. */
export function openWebAddress(url: string, open: (url: string) => void): void {
  if (!isWebAddress(url)) {
    console.warn('Refused to open a link that is not an http(s) address');
    return;
  }
  open(url);
}
