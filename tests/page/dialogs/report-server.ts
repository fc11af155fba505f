/*
 * Runs a small HTTP server for the dialog tests on a free loopback port. The request handler,
 * setReply and close share the recorded requests, the current reply and the open sockets through
 * one closure. A test awaits the start, takes the origin, sets a reply before sending and reads
 * the reports afterwards.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ReceivedReport {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  rawBody: string;
}

export type ReportReply = { status: number; body?: string; contentType?: string } | 'hang';

export interface ReportServer {
  /** Value for VITE_KORVANE_REPORT_HOST: the loopback origin. */
  origin: string;
  /**
   * The live array, not a copy; empty it in place between tests.
   */
  reports: ReceivedReport[];
  setReply(reply: ReportReply): void;
  close(): Promise<void>;
}

/**
 * A stand-in for the issue report service on 127.0.0.1: records each POST and answers as
 * scripted, with the CORS answers a browser page needs before it may post JSON.
 */
export async function startReportServer(): Promise<ReportServer> {
  const reports: ReceivedReport[] = [];
  const sockets = new Set<Socket>();
  let reply: ReportReply = { status: 200, body: '{"message":"Thanks, report received"}' };
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'POST',
    'Access-Control-Allow-Headers': 'Content-Type',
  };
  const server = http.createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Joining the chunks before decoding keeps a multi-byte character split between two of them
    // intact.
    req.on('end', () => {
      reports.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawBody: Buffer.concat(chunks).toString('utf8'),
      });
      // The request is recorded even when no answer follows.
      if (reply === 'hang') return;
      res.writeHead(reply.status, {
        ...cors,
        'Content-Type': reply.contentType ?? 'application/json',
      });
      res.end(reply.body ?? '');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    reports,
    setReply: (next) => {
      reply = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, so an unanswered request would block it forever
        // unless its socket is destroyed.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
