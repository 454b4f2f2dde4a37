// The store's side of the service: store links resolved to works and catalog entries.
// Replies are set per path; a path without one is not found.
import { notFound, sendReply } from './http-replies.js';
import type { DevService, Route } from './service.js';

export function storeRoutes(service: DevService): Route[] {
  return [
    {
      method: 'GET',
      path: /^\/api\/store\/(resolve|catalog)\/[^/]+\/[^/]+$/,
      handle: (_request, url, response) => sendReply(response, service.storeReplies.get(url.pathname) ?? notFound),
    },
  ];
}
