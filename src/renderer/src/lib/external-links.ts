import { isWebAddress } from './build-settings';

/**
 * Opens a web page in the system browser: the shell hands every new-window request
 * to the system. Anything that is not an http(s) address is refused, so a stray
 * `file:` or custom-scheme address never reaches the system's handler.
 */
export function openExternalLink(address: string | null | undefined): boolean {
  if (!address || !isWebAddress(address)) {
    console.warn('Refusing to open a link that is not a web address');
    return false;
  }
  window.open(address, '_blank', 'noopener,noreferrer');
  return true;
}
