export { ProjectsPage } from './projects-page.js';
export {
  folderChoiceEnabled,
  runDeleteFlow,
  runImportFlow,
  runNewProjectFlow,
  runSwitchEngineFlow,
  type ProjectFlowContext,
} from './project-dialogs.js';
export { runDetailsFlow, runOpenFlow } from './project-open.js';
export { formatLocalDateTime, projectEngineLabel, projectsOf, type ProjectView } from './project-labels.js';
export { FileManagerPage } from './file-manager-page.js';
export { FolderPickerDialog, type FolderChoiceView } from './folder-picker-dialog.js';
export { ImportIntoProjectDialog, showImportIntoProjectDialog, ErrorRetryRow } from './import-into-project-dialog.js';
export * from './file-manager-dialogs.js';
export * from './file-manager-texts.js';
export { FileManagerHost } from './file-manager-host.js';
