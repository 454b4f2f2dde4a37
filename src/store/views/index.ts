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
export {
  WorkReviewsSection,
  WorkReviewCard,
  ProtectedMediaImage,
  buildReviewMedia,
  type WorkReviewsSectionProps,
  type WorkReviewCardProps,
  type ProtectedMediaImageProps,
  type ReviewMediaOptions,
  type MediaReadAccess,
} from './work-reviews-section.js';
export { WorkReviewsState, type WorkReviewsConfig, type WorkReviewsHost } from './work-reviews-state.js';
export {
  ratingStars,
  ratingSummaryLine,
  readRatingsPage,
  reviewMediaUrl,
  reviewTexts,
  isTranslatedReview,
} from './work-reviews-model.js';
export {
  WorkDetailPage,
  WorkMediaCarousel,
  WorkVersionCard,
  showShareDialog,
  showBalanceConfirmDialog,
  showTipAmountDialog,
  type WorkDetailPageProps,
  type WorkReviewsSlot,
} from './work-detail-page.js';
export {
  WorkDetailState,
  ResourceOperation,
  godotRangeLabel,
  parseTipAmount,
  missingOnlinePlayScreens,
  type OnlinePlayScreens,
  type PlayableWorkView,
  type WorkDetailHost,
} from './work-detail-state.js';
export { workMediaUrls, workAuthorPath } from './work-detail-readers.js';
export { workPageRoute } from './work-page-route.js';
