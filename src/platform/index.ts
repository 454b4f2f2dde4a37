export * from './method-channel.js';
