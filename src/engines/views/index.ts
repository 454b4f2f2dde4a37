export { EnginesPage, runEngineAction } from './engines-page.js';
export {
  EngineSnapshot,
  compareReleasesNewestFirst,
  engineDisplayLabel,
  groupReleasesByMajor,
  languageLabel,
  releaseDisplayLabel,
  type EngineView,
  type ReleaseView,
} from './engine-labels.js';
export { formatByteSize, godotVersionLabelFor } from '../version-names.js';
export { UpdateCheckDialog, UpdateDialog, type ClientUpdateView, type UpdateDialogAction } from './update-dialog.js';
