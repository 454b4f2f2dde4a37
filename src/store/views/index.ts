export { WorkFeedPage, type WorkFeedPageProps } from './work-feed-page.js';
export {
  WorkFeedState,
  overviewSections,
  featuredWorkPaths,
  type WorkFeedConfig,
  type WorkFeedHost,
} from './work-feed-state.js';
export { WorkGrid, WorkCard, FeaturedWorksCarousel } from './work-grid.js';
export { workGridColumns, workGridCount, workGridCellHeight } from './work-grid-layout.js';
export { builtInClassificationLabels, classificationOptions } from './classification-labels.js';
export { DownloadsPage } from './downloads-page.js';
export { downloadStatusLine, downloadFailureLine, downloadCategories, type DownloadView } from './downloads-lines.js';
export { workPageRoute } from './work-page-route.js';
