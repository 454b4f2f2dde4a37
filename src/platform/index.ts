export * from './method-channel.js';
export * from './background-worker.js';
export * from './channel-names.js';
