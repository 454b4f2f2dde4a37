// The works on the browse page: a responsive grid of cards of one fixed height whose cells
// are built as they scroll into view, and the home tab's carousel of featured works.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { pickTextByLanguage } from '../../core/app-texts.js';
import { AutoPlayCarousel } from '../../ui/choices.js';
import { Icon } from '../../ui/icons.js';
import { useViewEnvironment } from '../../ui/view-context.js';
import { workCategoryLabel, type WorkItem } from '../work-model.js';
import { WorkCoverImage } from '../../ui/work-tiles.js';
import { gridSpacing, workGridCellHeight, workGridColumns, workGridCount } from './work-grid-layout.js';

/**
 * Returns a ref and the measured width of the element it is attached to, 0 until the first
 * measurement. The effect has no dependencies and so reads the ref once, at mount: the caller must
 * render that element in its first pass, or nothing is observed and the width stays 0.
 */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // Measuring in a layout effect makes React render again before the browser paints, so the pass
    // with width 0 is not seen.
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

export function WorkCard(props: { work: WorkItem; onTap: () => void; showCategory: boolean }) {
  const environment = useViewEnvironment();
  const { work } = props;
  // The flag decides, not the number: a real score of 0 shows "0", and the dash is kept for works
  // without a score.
  const heat = work.hasHeatScore ? String(work.heatScore) : '—';
  const tooltip = work.hasHeatScore
    ? `${pickTextByLanguage(environment, '热度', 'Activity')} ${work.heatScore}`
    : pickTextByLanguage(environment, '热度暂无数据', 'Activity unavailable');
  return (
    <button className="work-card" data-testid={`work-card-${work.id}`} onClick={props.onTap}>
      <div className="work-card-image">
        <WorkCoverImage urls={[work.coverUrl, ...work.screenshotUrls, work.fallbackCoverUrl]} title={work.title} />
        {props.showCategory && <span className="work-card-badge">{workCategoryLabel(environment, work.category)}</span>}
      </div>
      <div className="work-card-text">
        <div className="work-card-titles">
          <div className="work-card-title">{work.title}</div>
          <div className="work-card-summary">{work.summary}</div>
        </div>
        <div className="work-card-heat" data-testid={`resource-card-heat-${work.id}`} title={tooltip}>
          <Icon name="flame" size={14} />
          <span>{heat}</span>
        </div>
      </div>
    </button>
  );
}

/** A cell whose card is made once it comes near the visible part of the page. */
function LazyCell(props: { id: string; height: number; children: () => ReactNode }) {
  // The wrapper is rendered at its full height from the start, which gives the observer a box to
  // watch and keeps the page from jumping when the card fills it.
  const ref = useRef<HTMLDivElement | null>(null);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const element = ref.current;
    // Setting the state runs this effect again, and it stops here: a card once built stays built,
    // even after it scrolls away.
    if (element === null || shown) return;
    const observer = new IntersectionObserver(
      (entries) => {
        // An observer also reports once right after it starts, so cells already in range at mount
        // get their card without any scrolling.
        if (entries.some((entry) => entry.isIntersecting)) {
          setShown(true);
          observer.disconnect();
        }
      },
      { rootMargin: '200px 0px' },
    );
    observer.observe(element);
    // Covers a cell removed before it ever came into range; after a hit the observer is already
    // disconnected and a second call does nothing.
    return () => observer.disconnect();
  }, [shown]);
  return (
    <div ref={ref} className="work-grid-cell" data-work-id={props.id} style={{ height: props.height }}>
      {shown && props.children()}
    </div>
  );
}

/**
 * Width drives the whole layout. At 900 wide with text scale 1 there are 3 columns, a preview of
 * 10 works shows 6, and each cell is (900 - 32) / 3 * 9 / 16 + 80 = 242.75 high.
 */
export function WorkGrid(props: {
  items: readonly WorkItem[];
  onTap: (work: WorkItem) => void;
  preview: boolean;
  showCategory: boolean;
  testId?: string;
}) {
  const { textScale } = useViewEnvironment();
  const [ref, width] = useWidth();
  // The gaps are not counted here, so a column can be narrower than 280: a width of 560 gives 2
  // columns of 272.
  const columns = workGridColumns(width);
  const count = workGridCount(props.items.length, columns, props.preview);
  const height = workGridCellHeight(width, columns, textScale);
  // The container is rendered even at width 0, because the ref needs it for measuring; only the
  // cells wait for a real width.
  return (
    <div
      ref={ref}
      className="work-grid"
      data-testid={props.testId}
      data-columns={columns}
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: gridSpacing }}
    >
      {width > 0 &&
        props.items.slice(0, count).map((work) => (
          <LazyCell key={work.id} id={work.id} height={height}>
            {() => <WorkCard work={work} onTap={() => props.onTap(work)} showCategory={props.showCategory} />}
          </LazyCell>
        ))}
    </div>
  );
}

export function FeaturedWorksCarousel(props: { items: readonly WorkItem[]; onTap: (work: WorkItem) => void }) {
  const environment = useViewEnvironment();
  // Only the two scaled terms of extraHeight grow with the text, the 20 stays fixed: 62 at scale
  // 1, 83 at scale 1.5.
  const scaled = (points: number) => points * environment.textScale;
  return (
    <div className="featured-carousel">
      <AutoPlayCarousel
        itemCount={props.items.length}
        viewportFraction={0.82}
        interval={5000}
        extraHeight={1.5 * scaled(16) + 20 + 1.5 * scaled(12)}
        pagerKey="home-featured-carousel"
        previousTooltip={pickTextByLanguage(environment, '上一张', 'Previous image')}
        nextTooltip={pickTextByLanguage(environment, '下一张', 'Next image')}
        itemBuilder={(index) => {
          // The assertion relies on the carousel asking only for indexes below itemCount, which is
          // the length of this same list.
          const work = props.items[index]!;
          return (
            <button
              className="featured-card"
              data-testid={`featured-card-${work.id}`}
              onClick={() => props.onTap(work)}
            >
              <div className="featured-card-image">
                <WorkCoverImage urls={[work.coverUrl, ...work.screenshotUrls]} title={work.title} />
              </div>
              <div className="featured-card-title">{work.title}</div>
              <div className="featured-card-summary">{work.summary}</div>
            </button>
          );
        }}
      />
    </div>
  );
}
