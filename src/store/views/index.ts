export { WorkFeedPage, classificationOptions, type WorkFeedPageProps } from './work-feed-page.js';
export {
  WorkFeedState,
  overviewSections,
  featuredWorkPaths,
  type WorkFeedConfig,
  type WorkFeedHost,
} from './work-feed-state.js';
export {
  WorkGrid,
  WorkCard,
  WorkCoverImage,
  FeaturedWorksCarousel,
  coverImageUrls,
  workGridColumns,
  workGridCount,
  workGridCellHeight,
} from './work-grid.js';
export {
  DownloadsPage,
  downloadStatusLine,
  downloadFailureLine,
  downloadCategories,
  type DownloadView,
} from './downloads-page.js';
