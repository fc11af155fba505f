/**
 * Addresses fixed when the page is built (Vite env variables), never written into the code.
 * Read on each call so a test can stub the environment.
 */

const REPORT_PATH = '/api/report-issue';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function envText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The issue report service's address, or null when this build has none.
 * `VITE_KORVANE_REPORT_HOST` is a host name (optionally with a port), reached over HTTPS.
 * A full `http://` origin is accepted only for a loopback host, so test builds can point
 * the page at a local stand-in without ever sending a report in clear over a network.
 */
export function getReportEndpoint(): string | null {
  const configured = envText(import.meta.env.VITE_KORVANE_REPORT_HOST);
  if (!configured) return null;
  const withScheme = /^[a-z]+:\/\//i.test(configured) ? configured : `https://${configured}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    console.warn('Ignoring an unreadable report host setting');
    return null;
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopback) {
    console.warn('Ignoring a report host that is not reached over HTTPS');
    return null;
  }
  return `${url.origin}${REPORT_PATH}`;
}

function webAddress(value: unknown): string | null {
  const text = envText(value);
  return isWebAddress(text) ? text : null;
}

/** The maker's donation page, or null when this build has none. */
export function getDonationUrl(): string | null {
  return webAddress(import.meta.env.VITE_KORVANE_DONATION_URL);
}

/** The music project's website, or null when this build has none. */
export function getMusicProjectUrl(): string | null {
  return webAddress(import.meta.env.VITE_KORVANE_MUSIC_PROJECT_URL);
}

export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
