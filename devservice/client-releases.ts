// The app's own releases: the client-release manifest of each platform (204 until a test
// or the demo sets one) and the installer host, with HTTP ranges, gzip and the transfer
// faults the update tests need, and a redirect hop that can point anywhere.
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { sendReply, type Reply } from './http-replies.js';
import type { DevService, RecordedRequest, Route } from './service.js';

/** How an installer transfer behaves. */
export type InstallerMode =
  | 'normal' // ranges honoured, identity
  | 'gzip' // whole body gzip-encoded, ranges honoured as identity
  | 'noRanges' // a range request gets 200 and the whole file
  | 'brotli' // claims "br"
  | 'cut' // announces the length, sends half, closes
  | 'wrong' // a body of the right length but other bytes
  | 'wrongRanges' // whole body right, ranges of the right length but other bytes
  | 'slow' // whole body in small pieces with pauses
  | 'long'; // announces less than it sends

export interface ServedInstaller {
  bytes: Uint8Array;
  mode: InstallerMode;
}

export function clientReleaseRoutes(service: DevService): Route[] {
  const installer = (request: RecordedRequest, url: URL, response: ServerResponse) => {
    const entry = service.installers.get(decodeURIComponent(url.pathname.slice('/installers/'.length)));
    if (entry === undefined) return sendReply(response, { status: 404, text: 'no such installer' });
    serveInstaller(entry, request, response, service.slowPieceDelayMs);
  };
  const hop = (_request: RecordedRequest, url: URL, response: ServerResponse) => {
    // "?to=<url>" goes there; "?loop" comes back here forever.
    const target = url.searchParams.has('loop') ? `${url.pathname}?loop` : (url.searchParams.get('to') ?? '');
    const headers: Record<string, string | string[]> = { 'content-length': '0' };
    if (url.searchParams.has('twice')) headers['location'] = [target, target];
    else if (!url.searchParams.has('nowhere')) headers['location'] = target;
    response.writeHead(302, headers);
    response.end();
  };
  return [
    {
      method: 'GET',
      path: /^\/api\/public\/client-releases\/[^/]+$/,
      handle: (_request, url, response) =>
        sendReply(
          response,
          service.clientReleases.get(decodeURIComponent(url.pathname.split('/').pop() ?? '')) ?? { status: 204 },
        ),
    },
    { method: 'GET', path: /^\/installers\//, handle: installer },
    { method: 'HEAD', path: /^\/installers\//, handle: installer },
    { method: 'GET', path: '/installer-hop', handle: hop },
  ];
}

/** A manifest reply for a platform, in the service's shape. */
export function clientReleaseReply(fields: Record<string, unknown>): Reply {
  return { json: fields };
}

function serveInstaller(
  entry: ServedInstaller,
  request: RecordedRequest,
  response: ServerResponse,
  slowPieceDelayMs: number,
): void {
  const { bytes, mode } = entry;
  const head = request.method === 'HEAD';
  const range = /^bytes=(\d+)-(\d+)$/.exec(String(request.headers['range'] ?? ''));
  if (range !== null && mode !== 'noRanges') {
    const start = Number(range[1]);
    const end = Number(range[2]);
    if (start > end || end >= bytes.length) {
      response.writeHead(416, { 'content-range': `bytes */${bytes.length}`, 'content-length': 0 });
      response.end();
      return;
    }
    const part = bytes.subarray(start, end + 1);
    response.writeHead(206, {
      'content-type': 'application/vnd.android.package-archive',
      'content-range': `bytes ${start}-${end}/${bytes.length}`,
      'content-length': part.length,
    });
    response.end(
      head ? undefined : mode === 'wrong' || mode === 'wrongRanges' ? Buffer.alloc(part.length, 0x5a) : part,
    );
    return;
  }
  const type = { 'content-type': 'application/vnd.android.package-archive' };
  switch (mode) {
    case 'gzip': {
      const packed = gzipSync(bytes);
      response.writeHead(200, { ...type, 'content-encoding': 'gzip', 'content-length': packed.length });
      response.end(head ? undefined : packed);
      return;
    }
    case 'brotli':
      response.writeHead(200, { ...type, 'content-encoding': 'br', 'content-length': bytes.length });
      response.end(head ? undefined : bytes);
      return;
    case 'wrong':
      response.writeHead(200, { ...type, 'content-length': bytes.length });
      response.end(head ? undefined : Buffer.alloc(bytes.length, 0x5a));
      return;
    case 'cut': {
      const socket = response.socket!;
      socket.write(
        `HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: ${bytes.length}\r\n\r\n`,
      );
      socket.end(bytes.subarray(0, Math.floor(bytes.length / 2)));
      return;
    }
    case 'long': {
      const socket = response.socket!;
      socket.write(
        `HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: ${bytes.length - 1}\r\n\r\n`,
      );
      socket.end(bytes);
      return;
    }
    case 'slow': {
      response.writeHead(200, { ...type, 'content-length': bytes.length });
      if (head) return void response.end();
      const step = Math.max(1, Math.ceil(bytes.length / 16));
      let at = 0;
      const next = () => {
        if (response.destroyed) return;
        if (at >= bytes.length) return void response.end();
        response.write(bytes.subarray(at, at + step));
        at += step;
        setTimeout(next, slowPieceDelayMs);
      };
      next();
      return;
    }
    default:
      response.writeHead(200, { ...type, 'content-length': bytes.length, 'accept-ranges': 'bytes' });
      response.end(head ? undefined : bytes);
  }
}
