// The local stand-in of the makers' service, as the tests, the benchmarks, the service's
// own command (bin.ts) and `npm run demo` start it.
export * from './account-model.js';
export * from './accounts.js';
export * from './activity.js';
export * from './captcha.js';
export * from './certificates.js';
export * from './http-replies.js';
export * from './releases.js';
export * from './sample-data.js';
export * from './service.js';
export * from './phone-sign-in.js';
export * from './presence.js';
export * from './real-name.js';
export * from './redeem.js';
export * from './store.js';
export * from './tokens.js';
export * from './wallet.js';
export * from './zip.js';
export * from './client-releases.js';
export * from './play.js';
export * from './png.js';
