import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import yaml from 'js-yaml';

/**
 * A loopback release feed in the updater's format: `<baseUrl>/latest-linux.yml` (or the
 * other platforms' names) and the files it lists, streamed in small chunks so a download
 * reports progress. A file can be served with other bytes than the feed describes, to
 * stand for a tampered or truncated download.
 */
export interface FeedFile {
  fileName: string;
  /** The bytes the feed's size and sha512 describe. */
  content: Buffer;
  /** Bytes actually served; `content` when absent. */
  served?: Buffer;
  /** Overrides of what the feed says. */
  sha512?: string;
  size?: number;
  /** Serve 404 for this file. */
  missing?: boolean;
}

export interface FeedRelease {
  version: string;
  files: FeedFile[];
  path?: string;
  releaseDate?: string;
  releaseNotes?: string | { version: string; note: string }[];
}

/** Answers one name under the feed address in its own way (a redirect, an endless body...). */
export type FeedHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface UpdateFeedServer {
  /** Feed base address for the update client. */
  baseUrl: string;
  requests: { method: string; path: string }[];
  publish(release: FeedRelease, feedFile?: string): void;
  setFeedText(text: string, feedFile?: string): void;
  /** Answers `name` (a feed or a file) with `handler` instead. */
  handle(name: string, handler: FeedHandler): void;
  close(): Promise<void>;
}

export const FEED_PREFIX = '/releases';
const CHUNK = 4096;

export function sha512Base64(bytes: Buffer): string {
  return crypto.createHash('sha512').update(bytes).digest('base64');
}

export function feedYaml(release: FeedRelease): string {
  const files = release.files.map((f) => ({
    url: f.fileName,
    sha512: f.sha512 ?? sha512Base64(f.content),
    size: f.size ?? f.content.length,
  }));
  const doc: Record<string, unknown> = {
    version: release.version,
    files,
    path: release.path ?? files[0]?.url,
    sha512: files[0]?.sha512,
    releaseDate: release.releaseDate ?? '2025-01-31T12:00:00.000Z',
  };
  if (release.releaseNotes !== undefined) doc.releaseNotes = release.releaseNotes;
  return yaml.dump(doc);
}

/** `host`: another loopback address (127.0.0.2) stands for a server on another host. */
export async function startUpdateFeedServer(host = '127.0.0.1'): Promise<UpdateFeedServer> {
  const feeds = new Map<string, string>();
  const handlers = new Map<string, FeedHandler>();
  const files = new Map<string, FeedFile>();
  const requests: { method: string; path: string }[] = [];

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ method: req.method ?? '', path: url.pathname });
    if (!url.pathname.startsWith(`${FEED_PREFIX}/`)) {
      res.writeHead(404).end();
      return;
    }
    const name = decodeURIComponent(url.pathname.slice(FEED_PREFIX.length + 1));
    const handler = handlers.get(name);
    if (handler) {
      handler(req, res);
      return;
    }
    const feed = feeds.get(name);
    if (feed !== undefined) {
      res.writeHead(200, { 'content-type': 'text/yaml' }).end(feed);
      return;
    }
    const file = files.get(name);
    if (!file || file.missing) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }
    const bytes = file.served ?? file.content;
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(bytes.length),
    });
    let offset = 0;
    const pump = () => {
      if (res.destroyed) return;
      if (offset >= bytes.length) {
        res.end();
        return;
      }
      const chunk = bytes.subarray(offset, offset + CHUNK);
      offset += chunk.length;
      res.write(chunk);
      setTimeout(pump, 1);
    };
    pump();
  });

  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://${host}:${port}${FEED_PREFIX}`,
    requests,
    publish(release, feedFile = 'latest-linux.yml') {
      feeds.set(feedFile, feedYaml(release));
      for (const f of release.files) files.set(f.fileName, f);
    },
    setFeedText(text, feedFile = 'latest-linux.yml') {
      feeds.set(feedFile, text);
    },
    handle(name, handler) {
      handlers.set(name, handler);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
