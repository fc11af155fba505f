import fs from 'node:fs';
import type http from 'node:http';
import { openRegularFile, type OpenedFile } from '../../base/regular-file';

/**
 * Answers a request with a file of the page folder or the library. The file is opened
 * once, without blocking, and must be a regular file; what cannot be opened is an error
 * status. Once the headers are out, a read error or a file that shrank ends that one
 * response by destroying its socket (a short body must never pass for a whole one). The
 * server itself never fails for a file.
 */

/** Error codes that mean "there is no such file to send" rather than a fault. */
const MISSING = new Set(['ENOENT', 'ENOTDIR', 'ENOTREG', 'ELOOP', 'ENAMETOOLONG']);

export interface FileResponseHeaders {
  common: Readonly<Record<string, string>>;
  type: string;
  extra?: Record<string, string>;
}

function refuse(
  res: http.ServerResponse,
  headers: FileResponseHeaders,
  status: number,
  text: string,
): void {
  res.writeHead(status, { ...headers.common, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

export function sendFileResponse(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  headers: FileResponseHeaders,
): void {
  let opened: OpenedFile;
  try {
    opened = openRegularFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (MISSING.has(code)) return refuse(res, headers, 404, 'Not found');
    console.error('A file could not be opened to be sent:', file, (error as Error).message);
    return refuse(res, headers, 500, 'The file could not be read');
  }
  const { fd, size } = opened;
  res.writeHead(200, {
    ...headers.common,
    'Content-Type': headers.type,
    'Content-Length': String(size),
    ...headers.extra,
  });
  if (size === 0 || req.method === 'HEAD') {
    fs.close(fd, () => undefined);
    res.end();
    return;
  }
  // Exactly the bytes the headers announced: a file that grew meanwhile is cut there.
  const stream = fs.createReadStream('', { fd, start: 0, end: size - 1, autoClose: true });
  let sent = 0;
  stream.on('data', (chunk) => {
    sent += chunk.length;
    if (!res.write(chunk)) stream.pause();
  });
  res.on('drain', () => stream.resume());
  stream.on('end', () => {
    if (sent === size) {
      res.end();
      return;
    }
    console.error(`A file shrank while it was sent (${sent} of ${size} bytes):`, file);
    res.destroy();
  });
  stream.on('error', (error) => {
    console.error('A file could not be read while it was sent:', file, error.message);
    res.destroy();
  });
  // The browser went away: stop reading (this also closes the descriptor).
  res.on('close', () => stream.destroy());
}
