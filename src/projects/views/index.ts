// The projects' screens: the file manager (with its folder picker and the
// import-into-project dialog).
export { FileManagerPage } from './file-manager-page.js';
export { FolderPickerDialog, type FolderChoiceView } from './folder-picker-dialog.js';
export { ImportIntoProjectDialog, showImportIntoProjectDialog, ErrorRetryRow } from './import-into-project-dialog.js';
export * from './file-manager-dialogs.js';
export * from './file-manager-texts.js';
