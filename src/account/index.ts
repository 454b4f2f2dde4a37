export * from './account-config.js';
export * from './auth-store.js';
export * from './service-client.js';
export * from './user-profile.js';
export * from './presence-controller.js';
export * from './account-state.js';
