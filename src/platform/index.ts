export * from './method-channel.js';
export * from './background-worker.js';
export * from './channel-names.js';
export * from './binary-messenger.js';
export * from './binary-method-channel.js';
export * from './wire-enumerations.js';
export * from './wire-value-codec.js';
export * from './web-view-host/index.js';
