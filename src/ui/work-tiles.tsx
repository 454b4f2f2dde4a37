// The views of a work that the store's screens and the account's share: the cover image,
// which falls back through its URLs to a placeholder, and the row tile of lists.
import { useState, type ReactNode } from 'react';
import { coverImageUrls } from './cover-urls.js';
import { Icon } from './icons.js';

export function WorkCoverImage(props: { urls: readonly string[]; title: string; fit?: 'cover' | 'contain' }) {
  const urls = coverImageUrls(props.urls);
  const key = urls.join('\n');
  const [failed, setFailed] = useState(0);
  const [failedKey, setFailedKey] = useState(key);
  if (failedKey !== key) {
    setFailedKey(key);
    setFailed(0);
  }
  const url = urls[failed];
  if (url === undefined)
    return (
      <div className="work-cover-placeholder" role="img" aria-label={props.title} data-testid="work-cover-placeholder">
        <Icon name="image" size={40} />
      </div>
    );
  return (
    <img
      className="work-cover-image"
      src={url}
      alt={props.title}
      sizes="1440px"
      decoding="async"
      style={{ objectFit: props.fit ?? 'cover' }}
      onError={() => setFailed(failed + 1)}
    />
  );
}

/** What a row tile reads of a work. */
export interface RowTileWork {
  readonly id: string;
  readonly title: string;
  readonly coverUrl: string;
  readonly screenshotUrls: readonly string[];
  /** Where the work opens; a work without one cannot be opened. */
  readonly sitePath: string | null | undefined;
}

/** One work in a row: its images, its title and an optional subtitle, an optional trailing element. */
export function WorkRowTile(props: {
  work: RowTileWork;
  onTap: () => void;
  subtitle?: string;
  trailing?: ReactNode;
  testId?: string;
}) {
  const { work } = props;
  const opens = work.sitePath !== null && work.sitePath !== undefined;
  return (
    <div
      className={opens ? 'work-row-tile opens' : 'work-row-tile'}
      data-testid={props.testId ?? `work-row-${work.id}`}
      {...(opens
        ? {
            role: 'button',
            tabIndex: 0,
            onClick: props.onTap,
            onKeyDown: (event: React.KeyboardEvent) => {
              if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
                event.preventDefault();
                props.onTap();
              }
            },
          }
        : {})}
    >
      <div className="work-row-image">
        <WorkCoverImage urls={[work.coverUrl, ...work.screenshotUrls]} title={work.title} fit="contain" />
      </div>
      <div className="work-row-text">
        <div className="work-row-title">{work.title}</div>
        {props.subtitle !== undefined && <div className="work-row-subtitle">{props.subtitle}</div>}
      </div>
      {props.trailing !== undefined && (
        <div className="work-row-trailing" onClick={(event) => event.stopPropagation()}>
          {props.trailing}
        </div>
      )}
    </div>
  );
}
