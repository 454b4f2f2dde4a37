export * from './account-config.js';
export * from './auth-store.js';
export * from './service-client.js';
export * from './user-profile.js';
