export * from './project-core.js';
export {
  extractProjectArchive,
  inspectProjectArchive,
  stripArchiveRoot,
  type ArchiveProjectInfo,
} from './project-import-archive.js';
export * from './docdesk.js';
export * from './docdesk-picked-file.js';
export * from './projects-state.js';
export * from './docdesk-transfer.js';
export * from './document-tree.js';
export * from './file-export.js';
export * from './import-journal.js';
export * from './file-import.js';
export * from './project-size.js';
