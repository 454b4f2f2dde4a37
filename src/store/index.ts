export * from './store-links.js';
export * from './work-model.js';
export * from './service-origin.js';
export * from './resource-history.js';
export * from './works-service.js';
export * from './download-http-client.js';
export * from './resource-download-manager.js';
export * from './user-activity-api.js';
