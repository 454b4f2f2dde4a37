// The projects' face for the core service and the command line: records, the list and its
// operations, imports, launches and container copies, without the file manager and the
// file plugin's client. index.ts passes it on whole.
export * from './project-record.js';
export * from './project-files.js';
export * from './project-list.js';
export * from './project-paths.js';
export * from './project-operations.js';
export * from './project-import.js';
export * from './directory-copy.js';
export * from './container-prepare.js';
export * from './container-editors.js';
export * from './project-manager.js';
export * from './project-launch.js';
export * from './file-manager-source.js';
