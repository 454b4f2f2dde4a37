// The reviews section of a work's detail page: the rating summary with the button to write
// (or open) the user's own review, the pages of reviews as cards, and the media embedded in
// them, with a per-user read-access grant for files the public address does not serve.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { JsonMap } from '../../base/json-read.js';
import { pickTextByLanguage } from '../../core/app-texts.js';
import { tableLanguageOf } from '../../core/ui-language.js';
import type { Bridge, Snapshot } from '../../ui/bridge.js';
import { useSnapshot } from '../../ui/hooks.js';
import { LoadErrorView, Spinner, useOverlays } from '../../ui/elements.js';
import { Icon } from '../../ui/icons.js';
import { useNavigator } from '../../ui/navigator.js';
import { useViewEnvironment } from '../../ui/view-context.js';
import { RichTextPolicy } from '../../web/richtext/index.js';
import { openSitePage, RichTextHost, siteOriginsOf } from '../../web/views/index.js';
import {
  isTranslatedReview,
  ratingStars,
  ratingSummaryLine,
  reviewAuthor,
  reviewMedia,
  reviewMediaUrl,
  reviewTexts,
} from './work-reviews-model.js';
import { WorkReviewsState, type WorkReviewsHost } from './work-reviews-state.js';
import { toIntOrZero } from '../work-model.js';
import './work-reviews.css';

type StoreReply<T> = { readonly value: T } | { readonly userText: string };

/** Asks the program for a user's read access to a media file: its display URL, or undefined. */
export type MediaReadAccess = (mediaId: string, userId: string) => Promise<string | undefined>;

export interface WorkReviewsSectionProps {
  readonly bridge: Bridge;
  readonly snapshot: Snapshot;
  readonly workId: string;
  /** The work's site path; without one the section offers no "New post". */
  readonly sitePath: string | undefined;
  /** The detail page's sign-in. */
  readonly onSignIn: () => void;
  /** Changing it makes the section start again from the first page. */
  readonly reloadToken: number;
}

/** The signed-in user's id as the views see it now, for media shown only to the user they were granted to. */
const CurrentStoreUserId = createContext('');

function useCurrentStoreUserId(): string {
  return useContext(CurrentStoreUserId);
}

function storeUserIdOf(snapshot: Snapshot): string {
  const id = snapshot['storeUserId'];
  return typeof id === 'string' ? id : '';
}

export function WorkReviewsSection(props: WorkReviewsSectionProps) {
  const { bridge } = props;
  const snapshot = useSnapshot(bridge, props.snapshot);
  const environment = useViewEnvironment();
  const navigator = useNavigator();
  const overlays = useOverlays();
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const live = useRef({ snapshot, props, environment, navigator, overlays });
  live.current = { snapshot, props, environment, navigator, overlays };
  const shown = useRef(true);

  const [state] = useState(() => {
    const host: WorkReviewsHost = {
      call: (action, ...args) => bridge.call(action, ...args),
      userId: () => storeUserIdOf(live.current.snapshot),
      isSignedIn: () => live.current.snapshot['signedIn'] === true,
      tableLanguage: () => tableLanguageOf(live.current.environment),
      openSitePage: async (path, title, localizedPath) => {
        const current = live.current;
        const origins = siteOriginsOf(current.snapshot);
        if (origins === undefined || current.navigator === undefined) return;
        await openSitePage(
          {
            ...origins,
            bridge,
            navigator: current.navigator,
            overlays: current.overlays,
            environment: current.environment,
            mounted: () => shown.current,
          },
          path,
          title,
          { localizedPath },
        );
      },
      pick: (chinese, english) => pickTextByLanguage(live.current.environment, chinese, english),
      signIn: () => live.current.props.onSignIn(),
    };
    return new WorkReviewsState({ workId: props.workId, sitePath: props.sitePath }, host, props.reloadToken);
  });

  useEffect(() => {
    shown.current = true;
    state.attach();
    const unsubscribe = state.subscribe(rebuild);
    state.start();
    return () => {
      shown.current = false;
      unsubscribe();
      state.dispose();
    };
  }, [state]);
  useEffect(() => state.rebuilt(props.reloadToken), [state, props.reloadToken]);

  const readAccess = useCallback<MediaReadAccess>(
    async (mediaId, userId) => {
      const reply = await bridge.call<StoreReply<string | null>>('storeMediaReadAccess', mediaId, userId);
      if ('userText' in reply) throw new Error(reply.userText);
      return reply.value ?? undefined;
    },
    [bridge],
  );

  const pick = (chinese: string, english: string) => pickTextByLanguage(environment, chinese, english);
  const userId = storeUserIdOf(snapshot);
  const serviceOrigin = siteOriginsOf(snapshot)?.serviceOrigin;
  const own = state.ownRating;
  const openTopic = (review: JsonMap) => void state.openReviewTopic(review).catch(() => undefined);

  return (
    <CurrentStoreUserId.Provider value={userId}>
      <section className="work-reviews" data-testid="work-reviews">
        <div className="work-reviews-header">
          <span className="work-reviews-summary" data-testid="work-reviews-summary">
            {ratingSummaryLine(state.summary)}
          </span>
          <button
            className="tonal-button"
            data-testid="work-reviews-post"
            disabled={!state.headerButtonEnabled}
            onClick={() => (own === undefined ? void state.composeReview().catch(() => undefined) : openTopic(own))}
          >
            <Icon name="note" size={18} />
            {own === undefined ? pick('发帖', 'New post') : pick('我的帖子', 'My post')}
          </button>
        </div>
        {state.error !== undefined && <LoadErrorView error={state.error} onRetry={() => void state.loadPage()} />}
        {!state.loading && state.items.length === 0 && state.error === undefined && (
          <div className="work-reviews-empty" data-testid="work-reviews-empty">
            {pick('暂无评分帖', 'No reviews yet')}
          </div>
        )}
        {state.items.map((review) => (
          <WorkReviewCard
            key={String(review['id'])}
            review={review}
            onOpen={() => openTopic(review)}
            userId={userId}
            serviceOrigin={serviceOrigin}
            readAccess={readAccess}
            launchExternalUrl={(url) => bridge.call('openExternalLink', url)}
          />
        ))}
        {state.loading ? (
          <div className="work-reviews-loading" data-testid="work-reviews-loading">
            <Spinner />
          </div>
        ) : (
          state.cursor !== '' && (
            <button
              className="text-button work-reviews-more"
              data-testid="work-reviews-more"
              onClick={() => void state.loadPage()}
            >
              {pick('更多', 'More')}
            </button>
          )
        )}
      </section>
    </CurrentStoreUserId.Provider>
  );
}

export interface WorkReviewCardProps {
  readonly review: JsonMap;
  /** Opens the review's forum topic. */
  readonly onOpen: () => void;
  /** The signed-in user's id as the views see it, or "". */
  readonly userId: string;
  /** The service's origin: the base of relative addresses in the body. */
  readonly serviceOrigin: string | undefined;
  readonly readAccess: MediaReadAccess;
  readonly launchExternalUrl?: (url: string) => Promise<unknown>;
}

/** One review; its whole surface opens the topic, its buttons and links do their own thing. */
export function WorkReviewCard(props: WorkReviewCardProps) {
  const { review, userId, serviceOrigin, readAccess } = props;
  const environment = useViewEnvironment();
  // The embedded media keep their state across redraws of the section, which pass a new opener each time.
  const opener = useRef(props.onOpen);
  opener.current = props.onOpen;
  const onOpen = useCallback(() => opener.current(), []);
  const [showOriginal, setShowOriginal] = useState(false);
  const pick = (chinese: string, english: string) => pickTextByLanguage(environment, chinese, english);
  const texts = reviewTexts(review, showOriginal);
  const policy = useMemo(() => new RichTextPolicy(serviceOrigin), [serviceOrigin]);
  const mediaBuilder = useCallback(
    (mediaId: string) => buildReviewMedia({ review, mediaId, userId, policy, onOpen, readAccess }),
    [review, userId, policy, onOpen, readAccess],
  );
  const translated = isTranslatedReview(review);
  const id = String(review['id']);
  return (
    <div
      className="work-review-card"
      data-testid={`work-review-${id}`}
      role="button"
      tabIndex={0}
      onClick={(event) => {
        if ((event.target as Element).closest('a, button, input, summary') !== null) return;
        onOpen();
      }}
      onKeyDown={(event) => {
        if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
          event.preventDefault();
          onOpen();
        }
      }}
    >
      <div className="work-review-title" data-testid="work-review-title">
        {texts.title}
      </div>
      <div className="work-review-byline">
        <span className="work-review-stars">{ratingStars(review['rating'])}</span>
        {' · '}
        <span>{reviewAuthor(review)}</span>
      </div>
      <div className="work-review-body" data-testid="work-review-body">
        <RichTextHost
          source={texts.html !== '' ? texts.html : texts.markdown}
          format={texts.html !== '' ? 'html' : 'markdown'}
          {...(serviceOrigin === undefined ? {} : { baseUri: serviceOrigin })}
          mediaBuilder={mediaBuilder}
          {...(props.launchExternalUrl === undefined ? {} : { launchExternalUrl: props.launchExternalUrl })}
        />
      </div>
      <div className="work-review-actions">
        {translated && (
          <button
            className="text-button"
            data-testid="work-review-translation"
            onClick={() => setShowOriginal(!showOriginal)}
          >
            {showOriginal ? pick('翻译', 'Translation') : pick('原文', 'Original')}
          </button>
        )}
        <button className="text-button" data-testid="work-review-reply" onClick={onOpen}>
          <Icon name="chatBubble" size={18} />
          {`${pick('回复', 'Reply')} ${toIntOrZero(review['reply_count'])}`}
        </button>
      </div>
    </div>
  );
}

export interface ReviewMediaOptions {
  readonly review: JsonMap;
  readonly mediaId: string;
  /** The signed-in user's id when the card was built, or "". */
  readonly userId: string;
  /** Resolves relative addresses against the service's origin. */
  readonly policy: RichTextPolicy;
  readonly onOpen: () => void;
  readonly readAccess: MediaReadAccess;
}

/**
 * What the rich text shows for an embedded media id of the review: its image, or a button
 * to the post when it cannot be shown; undefined (the view's own placeholder) for an id the
 * review does not list.
 */
export function buildReviewMedia(options: ReviewMediaOptions): ReactNode | undefined {
  const media = reviewMedia(options.review, options.mediaId);
  if (media === undefined) return undefined;
  const fallback = <OpenPostButton onOpen={options.onOpen} />;
  const url = reviewMediaUrl(media, options.mediaId, options.userId, options.policy);
  if (url === undefined) return fallback;
  return (
    <ReviewMediaImage
      key={url}
      url={url}
      mediaId={options.mediaId}
      userId={options.userId}
      readAccess={options.readAccess}
      fallback={fallback}
    />
  );
}

function OpenPostButton({ onOpen }: { onOpen: () => void }) {
  const environment = useViewEnvironment();
  return (
    <button className="tonal-button work-review-open-post" data-testid="work-review-open-post" onClick={onOpen}>
      <Icon name="media" size={18} />
      {pickTextByLanguage(environment, '查看帖子', 'Open post')}
    </button>
  );
}

function ReviewMediaImage(props: {
  url: string;
  mediaId: string;
  userId: string;
  readAccess: MediaReadAccess;
  fallback: ReactNode;
}) {
  const [failed, setFailed] = useState(false);
  if (!failed)
    return (
      <img
        className="work-review-image"
        data-testid="work-review-image"
        src={props.url}
        alt=""
        onError={() => setFailed(true)}
      />
    );
  if (props.userId === '') return <>{props.fallback}</>;
  return (
    <ProtectedMediaImage
      key={`${props.mediaId}\n${props.userId}\n${props.url}`}
      readAccess={props.readAccess}
      mediaId={props.mediaId}
      userId={props.userId}
      fallback={props.fallback}
    />
  );
}

export interface ProtectedMediaImageProps {
  readonly readAccess: MediaReadAccess;
  readonly mediaId: string;
  /** The user the image was made for. */
  readonly userId: string;
  readonly fallback: ReactNode;
}

/**
 * A media file the public address did not serve: its URL is asked for once, for the user it
 * was made for, and shown only while that user is still signed in. Give it a key of the media
 * id, the user id and the failed URL, so any change of them asks again.
 */
export function ProtectedMediaImage(props: ProtectedMediaImageProps) {
  const currentUserId = useCurrentStoreUserId();
  const [access] = useState(() => {
    const pending = props.readAccess(props.mediaId, props.userId);
    pending.catch(() => undefined);
    return pending;
  });
  const [result, setResult] = useState<{ url: string | undefined } | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let shown = true;
    access.then(
      (url) => shown && setResult({ url }),
      () => shown && setResult({ url: undefined }),
    );
    return () => {
      shown = false;
    };
  }, [access]);
  if (result === undefined)
    return (
      <div className="work-review-media-progress" data-testid="work-review-media-progress">
        <div className="spinner" role="progressbar" />
      </div>
    );
  if (result.url === undefined || failed || props.userId !== currentUserId) return <>{props.fallback}</>;
  return (
    <img
      className="work-review-image"
      data-testid="work-review-protected-image"
      src={result.url}
      alt=""
      onError={() => setFailed(true)}
    />
  );
}
