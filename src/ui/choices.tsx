// Views that move: the looping carousel that advances by itself and pauses while the user
// is with it, the segmented choice with its sliding indicator, and the option selector
// that expands the choice into chips.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useElementWidth } from './hooks.js';
import { IconButton } from './icon-button.js';
import { motionMs, useReducedMotion, useViewEnvironment } from './view-context.js';

/** A cubic Bézier easing curve from (0, 0) to (1, 1), as CSS defines it. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  // One coordinate of the curve at parameter `s`, with inner control values `a` and `b`. The end
  // points are 0 and 1, so the first Bernstein term drops out and the last is plain s³.
  const curve = (a: number, b: number, s: number) =>
    3 * a * (1 - s) * (1 - s) * s + 3 * b * (1 - s) * s * s + s * s * s;
  // The derivative of `curve` by `s`, needed for the Newton steps below.
  const slope = (a: number, b: number, s: number) =>
    3 * a * (1 - s) * (1 - s) + 6 * (b - a) * (1 - s) * s + 3 * (1 - b) * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Time is the curve's x, so `s` must first be found with x(s) = t; t itself is the first
    // guess. For `easeOutCubic` at t = 0.5 the steps go 0.5, 0.689, 0.665, and y there is about
    // 0.875.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const error = curve(x1, x2, s) - t;
      const d = slope(x1, x2, s);
      // A flat slope would divide by zero in the next step, so the search stops with the best `s`
      // so far.
      if (Math.abs(error) < 1e-6 || d === 0) break;
      // Clamped because a Newton step can overshoot, and outside 0 to 1 the curve has no meaning
      // as an easing.
      s = Math.min(1, Math.max(0, s - error / d));
    }
    return curve(y1, y2, s);
  };
}

const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);

/**
 * Unlike %, never negative for a positive count: modulo(-1, 5) is 4, so paging left past page 0
 * still finds an item. A count of 0 gives NaN.
 */
const modulo = (value: number, count: number) => ((value % count) + count) % count;

export interface AutoPlayCarouselProps {
  readonly itemCount: number;
  /**
   * Receives an index already wrapped to the item range. It runs again on each animation frame,
   * and the same index can be on screen twice: two items fill the five rendered pages as 0, 1, 0,
   * 1, 0.
   */
  readonly itemBuilder: (index: number) => ReactNode;
  /**
   * Share of the measured width one page takes; ignored for a single item, which gets the full
   * width.
   */
  readonly viewportFraction: number;
  readonly extraHeight: number;
  /** Milliseconds between automatic steps. */
  readonly interval: number;
  readonly pagerKey: string;
  readonly previousTooltip: string;
  readonly nextTooltip: string;
}

/** A looping pager of cards that advances every `interval` unless hovered, pressed or scrolled. */
export function AutoPlayCarousel(props: AutoPlayCarouselProps) {
  const { itemCount } = props;
  const looping = itemCount >= 2;
  const fraction = looping ? props.viewportFraction : 1;
  // Pages are virtual numbers and the item is the page modulo the count. Five items start at page
  // 50000, a multiple of 5, so item 0 comes first with plenty of pages on its left.
  const startPage = looping ? itemCount * 10000 : 0;
  const reduced = useReducedMotion();
  const [measure, width] = useElementWidth();
  // `position` is the fractional place of the pager and lays out the pages; `currentPage` is the
  // same value rounded, for the counter.
  const [currentPage, setCurrentPage] = useState(startPage);
  const [position, setPosition] = useState(startPage);
  // A ref, so the timer callback reads the present values and hovering causes no render.
  const flags = useRef({ hovered: false, pressed: false, scrolling: false });
  const animation = useRef<number | undefined>(undefined);
  // Handlers and animation frames can run before React has rendered the last move, so they read
  // the position here instead of from state.
  const positionRef = useRef(startPage);
  // Raising this number reruns the timer effect, which gives the user a full interval after a
  // touch, a step or leaving with the mouse.
  const [timerGeneration, setTimerGeneration] = useState(0);
  // Mirrors flags.scrolling for the view (and its tests): whether a step or drag is under way.
  const [scrollingShown, setScrollingShown] = useState(false);
  const setScrolling = (value: boolean) => {
    flags.current.scrolling = value;
    setScrollingShown(value);
  };
  const restartTimer = () => setTimerGeneration((generation) => generation + 1);

  // A new item count or page fraction starts the pager over.
  const [setup, setSetup] = useState({ itemCount, fraction });
  // State is set during rendering, so React renders again at once and the old page number is not
  // shown with the new count. The comparison with `setup` is what ends the repetition.
  if (setup.itemCount !== itemCount || setup.fraction !== fraction) {
    setSetup({ itemCount, fraction });
    setCurrentPage(startPage);
    setPosition(startPage);
    positionRef.current = startPage;
    flags.current.scrolling = false;
    setScrollingShown(false);
    flags.current.pressed = false;
  }

  // The one way to move the pager outside a reset: it keeps the ref, the state and the rounded
  // page in step. 50000.5 already counts as page 50001.
  const moveTo = (value: number) => {
    positionRef.current = value;
    setPosition(value);
    setCurrentPage(Math.round(value));
  };
  const stopAnimation = () => {
    if (animation.current !== undefined) cancelAnimationFrame(animation.current);
    animation.current = undefined;
  };
  // The returned function is the cleanup: a frame still pending at unmount is cancelled.
  useEffect(() => stopAnimation, []);

  const scrollEnded = () => {
    setScrolling(false);
    restartTimer();
  };

  // Replaces any running animation. With reduced motion it jumps and neither sets nor clears the
  // scrolling flag, so a caller that has set the flag must clear it first.
  const animateTo = (target: number) => {
    stopAnimation();
    if (reduced) {
      moveTo(target);
      return;
    }
    const from = positionRef.current;
    const started = performance.now();
    setScrolling(true);
    const frame = (now: number) => {
      // The first frame's timestamp can lie slightly before `started`; the easing returns 0 for a
      // negative t, so the pager does not jump back. Halfway, at 230 ms, a step from 50000 to
      // 50001 stands at about 50000.875.
      const t = Math.min(1, (now - started) / 460);
      moveTo(from + (target - from) * easeOutCubic(t));
      if (t < 1) animation.current = requestAnimationFrame(frame);
      else {
        animation.current = undefined;
        scrollEnded();
      }
    };
    animation.current = requestAnimationFrame(frame);
  };

  const advance = (step: 1 | -1) => {
    // Steps asked for during a movement are dropped, not queued, so fast clicks cannot pile up. A
    // width of 0 means that the pager is not measured yet.
    if (!looping || width <= 0 || flags.current.scrolling) return;
    animateTo(Math.round(positionRef.current) + step);
  };
  const advanceRef = useRef(advance);
  // Refreshed on each render so that the timer uses the current width and motion setting without
  // being restarted for them.
  advanceRef.current = advance;

  useEffect(() => {
    if (!looping) return;
    const timer = setInterval(() => {
      // Tested at each tick: a blocked tick is skipped and not made up for, and the interval keeps
      // running. Reduced motion stops only these automatic steps; the buttons still work.
      const { hovered, pressed, scrolling } = flags.current;
      if (
        hovered ||
        pressed ||
        scrolling ||
        document.visibilityState !== 'visible' ||
        window.matchMedia('(prefers-reduced-motion: reduce)').matches
      )
        return;
      advanceRef.current(1);
    }, props.interval);
    return () => clearInterval(timer);
  }, [looping, itemCount, props.interval, timerGeneration]);

  // Dragging: the pager follows the pointer and settles on the nearest page.
  const drag = useRef<{ x: number; from: number; moved: boolean; pointer: number } | undefined>(undefined);
  const slot = width * fraction;
  const pageWidth = Math.max(0, slot - 12);
  // A 16:9 picture plus the space for text and 16 px. Width 1000, fraction 0.4 and extraHeight 80
  // give slot 400, pageWidth 388 and height 218.25 + 80 + 16 = 314.25.
  const height = (pageWidth * 9) / 16 + props.extraHeight + 16;

  const pages: number[] = [];
  // Two pages on each side of the current one, so neighbours exist before they slide in: position
  // 50000.3 renders 49998 to 50002. Without items the list stays empty.
  if (looping) for (let i = Math.floor(position) - 2; i <= Math.floor(position) + 2; i++) pages.push(i);
  else if (itemCount === 1) pages.push(0);

  return (
    <div
      className="carousel"
      data-testid={props.pagerKey}
      data-scrolling={scrollingShown}
      onMouseEnter={() => (flags.current.hovered = true)}
      onMouseLeave={() => {
        flags.current.hovered = false;
        restartTimer();
      }}
    >
      <div
        ref={measure}
        className="carousel-pager"
        style={{ height, touchAction: looping ? 'pan-y' : undefined }}
        onPointerDown={(event) => {
          flags.current.pressed = true;
          // Only the primary button starts a drag, though any press holds the timer. The pointer
          // id keeps a second finger from steering it.
          if (looping && event.button === 0)
            drag.current = { x: event.clientX, from: positionRef.current, moved: false, pointer: event.pointerId };
        }}
        onPointerMove={(event) => {
          const current = drag.current;
          if (!current || current.pointer !== event.pointerId || slot <= 0) return;
          const dx = event.clientX - current.x;
          // Below 6 px the press may still be a tap on a card. Pointer capture waits for this
          // limit too, since capturing redirects the following events to the pager.
          if (!current.moved && Math.abs(dx) < 6) return;
          if (!current.moved) {
            current.moved = true;
            stopAnimation();
            setScrolling(true);
            event.currentTarget.setPointerCapture(event.pointerId);
          }
          // Measured from the press, not from the previous event, so no error adds up. Moving 200
          // px left with a slot of 400 goes half a page forward.
          moveTo(current.from - dx / slot);
        }}
        onPointerUp={() => {
          flags.current.pressed = false;
          const current = drag.current;
          drag.current = undefined;
          if (current?.moved) {
            // Cleared before settling because the reduced-motion jump in `animateTo` would leave
            // the flag set, and `advance` would then refuse every step. An animated settle sets it
            // again.
            setScrolling(false);
            animateTo(Math.round(positionRef.current));
          }
          restartTimer();
        }}
        onPointerCancel={() => {
          flags.current.pressed = false;
          // A cancelled drag settles like a released one; `drag.current` has to be read before it
          // is emptied below.
          if (drag.current?.moved) {
            setScrolling(false);
            animateTo(Math.round(positionRef.current));
          }
          drag.current = undefined;
          restartTimer();
        }}
      >
        {width > 0 &&
          pages.map((page) => {
            // Signed distance from the centre, limited to one page: 0 in the middle, 0.75 for page
            // 50001 at position 50000.25. Farther pages keep the look of a direct neighbour.
            const d = Math.max(-1, Math.min(1, page - position));
            // With d = 1 and pageWidth 388 a page is pulled 27.16 px towards the centre, turned by
            // -0.16 rad and scaled to 0.88; with d = 0 all three have no effect.
            const transform = reduced
              ? undefined
              : `perspective(${1 / 0.0006}px) translateX(${-d * 0.07 * pageWidth}px) rotateY(${-d * 0.16}rad) scale(${1 - 0.12 * Math.abs(d)})`;
            const style: CSSProperties = {
              left: width / 2 - slot / 2 + (page - position) * slot,
              width: slot,
              height,
              transform,
              pointerEvents: Math.abs(d) > 0.5 ? 'none' : undefined,
            };
            return (
              <div
                key={page}
                className="carousel-page"
                style={style}
                data-page={modulo(page, Math.max(1, itemCount))}
                aria-hidden={Math.abs(d) > 0.5}
              >
                {props.itemBuilder(modulo(page, itemCount))}
              </div>
            );
          })}
      </div>
      {looping && (
        <div className="carousel-controls">
          <IconButton
            icon="chevronLeft"
            size={24}
            label={props.previousTooltip}
            data-testid="carousel-previous"
            onClick={() => advance(-1)}
          />
          <span className="carousel-position" data-testid="carousel-position">
            {`${modulo(currentPage, itemCount) + 1} / ${itemCount}`}
          </span>
          <IconButton
            icon="chevron"
            size={24}
            label={props.nextTooltip}
            data-testid="carousel-next"
            onClick={() => advance(1)}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Value and label, in display order. Values are compared with ===, so an object as a value must be
 * the same instance as `selected`.
 */
export type ChoiceOptions<T> = ReadonlyArray<readonly [T, string]>;

/** A pill-shaped row of mutually exclusive options with a sliding indicator. */
export function SegmentedChoice<T>(props: {
  options: ChoiceOptions<T>;
  selected: T;
  /**
   * Leaving it out disables the row: faded, without pointer events and out of the tab order.
   */
  onChanged?: (value: T) => void;
  alignment?: 'center' | 'start';
  testId?: string;
}) {
  const reduced = useReducedMotion();
  const { textScale } = useViewEnvironment();
  // A selected value missing from the options marks the first tab. Clicking that tab still reports
  // its value, because the click compares values and not positions.
  const index = Math.max(
    0,
    props.options.findIndex(([value]) => value === props.selected),
  );
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  const [indicator, setIndicator] = useState<{ left: number; width: number; animate: boolean } | undefined>(undefined);
  const count = props.options.length;
  // Runs before the browser paints, so the indicator is not seen at its old place. Text scale and
  // options are dependencies because both can change the tabs' widths.
  useLayoutEffect(() => {
    const tab = tabs.current[index];
    if (!tab) return;
    // The first measurement appears without a transition; only later changes slide.
    setIndicator((previous) => ({ left: tab.offsetLeft, width: tab.offsetWidth, animate: previous !== undefined }));
  }, [index, count, textScale, props.options]);
  const enabled = props.onChanged !== undefined;
  // One line of 14 px text at line height 1.4 plus 16 px, but at least 40: scale 1 gives 35.6 and
  // so 40, scale 1.5 gives 45.4.
  const tabHeight = Math.max(40, 1.4 * 14 * textScale + 16);
  // Mouse drags scroll a row that is wider than its space; a drag is not a tap.
  const drag = useRef<{ x: number; left: number; moved: boolean } | undefined>(undefined);
  return (
    <div
      className="segmented-scroll"
      style={{ justifyContent: props.alignment === 'start' ? 'flex-start' : 'safe center' }}
      data-testid={props.testId}
      onPointerDown={(event) => {
        // Touch and pen are left to the browser's own scrolling.
        if (event.pointerType === 'mouse')
          drag.current = { x: event.clientX, left: event.currentTarget.scrollLeft, moved: false };
      }}
      onPointerMove={(event) => {
        const current = drag.current;
        // The button is checked as well, because a release outside the row leaves `drag` set and
        // mere hovering would then scroll.
        if (!current || (event.buttons & 1) === 0) return;
        const dx = event.clientX - current.x;
        if (Math.abs(dx) > 4) current.moved = true;
        if (current.moved) event.currentTarget.scrollLeft = current.left - dx;
      }}
      onPointerUp={() => {
        // The click follows the pointerup, so the clearing is put off; otherwise `onClickCapture`
        // would no longer find the moved mark.
        setTimeout(() => (drag.current = undefined));
      }}
      onClickCapture={(event) => {
        // Stopped in the capture phase, before the tab under the pointer gets the click.
        if (drag.current?.moved) event.stopPropagation();
      }}
    >
      <div
        className="segmented-choice"
        role="tablist"
        style={{ opacity: enabled ? 1 : 0.5, pointerEvents: enabled ? undefined : 'none' }}
        aria-disabled={!enabled}
      >
        {indicator && (
          <span
            className="segmented-indicator"
            style={{
              left: indicator.left,
              width: indicator.width,
              height: tabHeight,
              transition: indicator.animate
                ? `left ${motionMs(reduced, 220)}ms cubic-bezier(0.25, 0.1, 0.25, 1), width ${motionMs(reduced, 220)}ms cubic-bezier(0.25, 0.1, 0.25, 1)`
                : 'none',
            }}
          />
        )}
        {props.options.map(([value, label], position) => (
          <button
            key={position}
            ref={(element) => {
              tabs.current[position] = element;
            }}
            role="tab"
            aria-selected={position === index}
            className="segmented-tab"
            tabIndex={enabled ? 0 : -1}
            style={{ height: tabHeight, fontSize: 14 * textScale, fontWeight: position === index ? 600 : 500 }}
            onClick={() => {
              if (props.onChanged && value !== props.selected) props.onChanged(value);
            }}
          >
            <span className="segmented-label">{label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** A segmented choice that expands into a wrapping set of chips. */
export function OptionSelector<T>(props: {
  options: ChoiceOptions<T>;
  selected: T;
  onChanged?: (value: T) => void;
  testId?: string;
}) {
  // Only the toggle changes this, so the chips stay open after a choice. The toggle also works
  // when `onChanged` is missing.
  const [expanded, setExpanded] = useState(false);
  const reduced = useReducedMotion();
  const { texts } = useViewEnvironment();
  const tooltip = expanded ? texts.pick('收起', '收起', 'Collapse') : texts.pick('展开', '展開', 'Expand');
  return (
    <div className="option-selector" data-testid={props.testId} data-expanded={expanded}>
      <div className="option-selector-choices">
        {expanded ? (
          <div className="chip-row">
            {props.options.map(([value, label], position) => (
              <button
                key={position}
                className={value === props.selected ? 'chip selected' : 'chip'}
                aria-pressed={value === props.selected}
                disabled={props.onChanged === undefined}
                onClick={() => {
                  // Same rule as in the segmented row: choosing the selected value again reports
                  // nothing. Here, though, a value missing from the options leaves every chip
                  // unmarked.
                  if (props.onChanged && value !== props.selected) props.onChanged(value);
                }}
              >
                {label}
              </button>
            ))}
          </div>
        ) : (
          <SegmentedChoice
            options={props.options}
            selected={props.selected}
            onChanged={props.onChanged}
            alignment="start"
          />
        )}
      </div>
      <IconButton
        icon="expandMore"
        size={24}
        className="option-selector-toggle"
        label={tooltip}
        aria-expanded={expanded}
        data-testid="option-selector-toggle"
        onClick={() => setExpanded(!expanded)}
        style={{
          transform: expanded ? 'rotate(180deg)' : 'none',
          transition: `transform ${motionMs(reduced, 180)}ms linear`,
        }}
      />
    </div>
  );
}
