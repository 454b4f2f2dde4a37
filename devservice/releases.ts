// The engines' side of the service: the legacy releases feed, the signed download URLs
// of editor and template packages, the download statistics, and the file host that
// serves the packages, with the transfer faults the download tests need.
import type { ServerResponse } from 'node:http';
import { pace, sendReply, trickle, type Reply } from './http-replies.js';
import type { DevService, Route } from './service.js';

/** How a package transfer behaves. */
export type TransferMode =
  | 'normal' // Content-Length and the whole body
  | 'noLength' // chunked, no Content-Length
  | 'slow' // whole body in small pieces with pauses
  | 'paced' // whole body over about four seconds, for an install a person can watch
  | 'short' // announces the length, sends half, closes
  | 'stall' // announces the length, sends half, then nothing
  | 'long' // announces half the length, sends everything, closes
  | 'cut' // announces no length, sends half, closes (the body ends with the connection)
  | 'trickle' // announces the length, then one byte per slowPieceDelayMs until the client gives up
  | { status: number; body?: string } // an error status
  | { redirect: string }; // a 302 to another URL

export interface ServedPackage {
  readonly bytes: Uint8Array;
  mode: TransferMode;
}

/** The URL the feed lists for a package: any origin does, packages are looked up by name. */
export function packageAssetUrl(name: string): string {
  return `https://downloads.example.invalid/releases/${encodeURIComponent(name)}`;
}

/** A release object in the feed's shape, with an editor asset and a templates asset. */
export function feedRelease(
  tag: string,
  options: {
    editorName?: string;
    editorSize?: number;
    templates?: boolean;
    templatesSize?: number;
    publishedAt?: string;
    service?: DevService;
  } = {},
): Record<string, unknown> {
  const editorName = options.editorName ?? `Godot_v${tag}_android_editor.apk`;
  const templatesName = `Godot_v${tag}_export_templates.tpz`;
  const url = (name: string) => options.service?.assetUrl(name) ?? packageAssetUrl(name);
  // The feed announces the size of a package the service serves, as the real feed does.
  const servedSize = (name: string) => options.service?.packages.get(name)?.bytes.length;
  const assets: Record<string, unknown>[] = [
    { name: `Godot_v${tag}_linux.x86_64.zip`, browser_download_url: url(`Godot_v${tag}_linux.x86_64.zip`), size: 50 },
    {
      name: editorName,
      browser_download_url: url(editorName),
      size: options.editorSize ?? servedSize(editorName) ?? 157286400,
    },
  ];
  if (options.templates !== false) {
    assets.push({
      name: templatesName,
      browser_download_url: url(templatesName),
      size: options.templatesSize ?? servedSize(templatesName) ?? 1000,
    });
  }
  return {
    tag_name: tag,
    name: `Godot ${tag}`,
    published_at: options.publishedAt ?? '2024-08-15T09:00:00Z',
    assets,
  };
}

export function releaseRoutes(service: DevService): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/releases.json',
      handle: (_request, _url, response) => sendReply(response, service.releases),
    },
    {
      method: 'POST',
      path: '/api/godot/download-url',
      handle: (request, _url, response) => {
        if (service.downloadUrlReply !== undefined) return sendReply(response, service.downloadUrlReply);
        let asked: { url?: unknown };
        try {
          asked = JSON.parse(request.body) as { url?: unknown };
        } catch {
          return sendReply(response, { status: 400, json: { message: 'Body is not JSON.' } });
        }
        const name = typeof asked.url === 'string' ? decodeURIComponent(asked.url.split('/').pop() ?? '') : '';
        if (!service.packages.has(name))
          return sendReply(response, { status: 404, json: { message: 'Unknown asset.' } });
        sendReply(response, { json: { url: service.signedUrl(name), expires_in: 600 } });
      },
    },
    {
      method: 'GET',
      path: '/api/godot/download-stats',
      handle: (_request, _url, response) => sendReply(response, service.statsReply),
    },
    {
      method: 'GET',
      path: /^\/files\//,
      handle: (_request, url, response) => {
        if (url.searchParams.get('sig') !== service.signature(url.pathname)) {
          return sendReply(response, { status: 403, json: { message: 'Bad signature.' } });
        }
        const entry = service.packages.get(decodeURIComponent(url.pathname.slice('/files/'.length)));
        if (entry === undefined) return sendReply(response, { status: 404, text: 'no such file' });
        transfer(entry, response, service.slowPieceDelayMs);
      },
    },
  ];
}

function transfer(entry: ServedPackage, response: ServerResponse, slowPieceDelayMs: number): void {
  const { bytes, mode } = entry;
  const half = bytes.subarray(0, Math.floor(bytes.length / 2));
  if (typeof mode === 'object') {
    if ('redirect' in mode) {
      response.writeHead(302, { location: mode.redirect, 'content-length': 0 });
      response.end();
    } else {
      sendReply(response, { status: mode.status, text: mode.body ?? '' } satisfies Reply);
    }
    return;
  }
  switch (mode) {
    case 'normal':
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
      response.end(bytes);
      return;
    case 'noLength':
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.write(half);
      response.end(bytes.subarray(half.length));
      return;
    case 'slow': {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
      const pieces = 8;
      const step = Math.ceil(bytes.length / pieces);
      let at = 0;
      const next = () => {
        if (at >= bytes.length) {
          response.end();
          return;
        }
        response.write(bytes.subarray(at, at + step));
        at += step;
        setTimeout(next, slowPieceDelayMs);
      };
      next();
      return;
    }
    case 'paced':
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
      pace(response, bytes, 40, 100);
      return;
    case 'long': {
      const socket = response.socket!;
      socket.write(
        `HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: ${half.length}\r\n\r\n`,
      );
      socket.end(bytes);
      return;
    }
    case 'trickle':
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
      trickle(response, bytes);
      return;
    case 'cut': {
      const socket = response.socket!;
      socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nConnection: close\r\n\r\n');
      socket.end(half);
      return;
    }
    case 'short':
    case 'stall': {
      // Written on the socket itself: a server response refuses to break its own length.
      const socket = response.socket!;
      socket.write(
        `HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: ${bytes.length}\r\n\r\n`,
      );
      socket.write(half);
      if (mode === 'short') socket.end();
      return;
    }
  }
}
