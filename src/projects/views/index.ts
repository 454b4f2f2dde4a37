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
