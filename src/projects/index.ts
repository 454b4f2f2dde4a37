export * from './project-record.js';
export * from './project-files.js';
export * from './project-list.js';
export * from './project-paths.js';
export * from './project-operations.js';
export * from './docdesk.js';
export * from './docdesk-picked-file.js';
