// The local stand-in of the makers' service, as the tests, the benchmarks, the service's
// own command (bin.ts) and `npm run demo` start it.
export * from './accounts.js';
export * from './certificates.js';
export * from './http-replies.js';
export * from './releases.js';
export * from './sample-data.js';
export * from './service.js';
export * from './store.js';
export * from './zip.js';
export * from './client-releases.js';
