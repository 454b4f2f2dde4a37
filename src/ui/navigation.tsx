// The navigation elements: the floating bar that hides while its page scrolls on, the
// strip of icon-and-label buttons, the frosted pressable card under it, the empty state.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  type UIEvent,
} from 'react';
import { Icon, type IconName } from './icons.js';
import {
  BottomClearance,
  motionMs,
  useActionButtonExtent,
  useReducedMotion,
  useViewEnvironment,
} from './view-context.js';

/**
 * What one button of a strip shows and does. TabStrip also uses the key as the React key, so keys
 * must be unique within a strip.
 */
export interface TabStripEntry {
  /** Names the entry's button for tests ("tab-" + key). */
  readonly key: string;
  readonly icon: IconName;
  /**
   * Absent: the icon is filled exactly while the entry is selected. Set, it wins in both
   * directions: false keeps the outline on a selected entry, true fills an unselected one.
   */
  readonly filledIcon?: boolean;
  readonly label: string;
  /** Shown and announced instead of the label; absent: the label. */
  readonly tooltip?: string;
  /** Absent: the entry is disabled. */
  readonly onTap?: () => void;
  readonly selected: boolean;
}

/**
 * Draws one entry as a native button. A missing onTap both disables the button and dims its
 * content to 0.45, while selection independently drives the background tint, the icon colour and
 * the ARIA state, so a disabled entry can still look selected.
 */
export function TabStripItem({ entry }: { entry: TabStripEntry }) {
  const reduced = useReducedMotion();
  const extent = useActionButtonExtent();
  const { textScale } = useViewEnvironment();
  // Only the tooltip and the announced name take this text; the visible caption below stays the
  // label.
  const text = entry.tooltip ?? entry.label;
  const enabled = entry.onTap !== undefined;
  return (
    <button
      className="tab-item"
      data-testid={`tab-${entry.key}`}
      title={text}
      aria-label={text}
      aria-current={entry.selected ? 'page' : undefined}
      aria-pressed={entry.selected}
      disabled={!enabled}
      onClick={entry.onTap}
      style={{
        height: extent,
        background: entry.selected ? 'color-mix(in srgb, var(--md-on-surface) 10%, transparent)' : 'transparent',
        transition: `background-color ${motionMs(reduced, 260)}ms linear`,
      }}
    >
      <span className="tab-item-content" style={{ opacity: enabled ? 1 : 0.45 }}>
        <span style={{ color: entry.selected ? 'var(--md-primary)' : 'var(--md-on-surface)', display: 'inline-grid' }}>
          <Icon name={entry.icon} size={20} filled={entry.filledIcon ?? entry.selected} />
        </span>
        <span className="tab-item-label" style={{ fontSize: 11 * textScale }}>
          {entry.label}
        </span>
      </span>
    </button>
  );
}

/**
 * The strip sits inside a PressableCard, so pointer events on its buttons bubble to the card and
 * move its glow and press. The axis only selects a CSS class.
 */
export function TabStrip(props: {
  entries: readonly TabStripEntry[];
  axis: 'horizontal' | 'vertical';
  testId: string;
}) {
  return (
    <PressableCard>
      <nav className={`tab-strip ${props.axis}`} data-testid={props.testId}>
        {props.entries.map((entry) => (
          <TabStripItem key={entry.key} entry={entry} />
        ))}
      </nav>
    </PressableCard>
  );
}

/** The keyboard's share of the window: what the visual viewport lost at the bottom. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Without the visual viewport API the inset stays 0, so the strip never hides for a keyboard.
    if (!viewport) return;
    // With a window 800 high and a visual viewport 500 high at offset 0, the inset is 300. Pinch
    // zoom also shrinks the visual viewport, so any scale other than 1 counts as no keyboard. The
    // lower bound of 0 covers moments when the viewport measures taller than the window.
    const update = () =>
      setInset(
        viewport.scale === 1 ? Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)) : 0,
      );
    // Measured once at mount as well, since a keyboard that is already open sends no resize event.
    update();
    viewport.addEventListener('resize', update);
    window.addEventListener('resize', update);
    return () => {
      viewport.removeEventListener('resize', update);
      window.removeEventListener('resize', update);
    };
  }, []);
  return inset;
}

/**
 * A page body with an optional strip floating over its bottom. The strip slides away while
 * the body scrolls toward its end and returns when it scrolls back, reaches the top, or
 * `watchedValue` changes.
 */
export function FloatingActionBar(props: {
  strip?: ReactNode;
  children: ReactNode;
  watchedValue: number;
  testId?: string;
}) {
  const [barVisible, setBarVisible] = useState(true);
  const [watched, setWatched] = useState(props.watchedValue);
  // Setting state during render makes React render again before it commits, so the new page never
  // appears with the strip still hidden. Storing the new value here is what ends the repetition;
  // without it the condition would stay true on each render.
  if (watched !== props.watchedValue) {
    setWatched(props.watchedValue);
    setBarVisible(true);
  }
  const lastTop = useRef(0);
  const body = useRef<HTMLDivElement>(null);
  // A new watched value brings a new page into the body: it starts at its top.
  const firstWatched = useRef(true);
  // A layout effect runs before the browser paints, so the new page is not seen at the old page's
  // offset. lastTop is reset along with it, or the next scroll would be compared with a position
  // on the former page. The first run is skipped because nothing has been replaced yet.
  useLayoutEffect(() => {
    if (firstWatched.current) {
      firstWatched.current = false;
      return;
    }
    if (body.current) body.current.scrollTop = 0;
    lastTop.current = 0;
  }, [props.watchedValue]);
  const reduced = useReducedMotion();
  const extent = useActionButtonExtent();
  const keyboard = useKeyboardInset();
  // The keyboard hides the strip without touching barVisible, so once it closes the strip returns
  // to whatever state scrolling had left it in.
  const shown = barVisible && keyboard === 0;
  const duration = motionMs(reduced, 300);

  // Only the body's own vertical scrolling counts: scroll events of nested scrollers do not bubble.
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    const top = event.currentTarget.scrollTop;
    // Scrolling from 0 to 120 gives 120 and hides the strip; going back to 90 gives -30 and shows
    // it. A purely horizontal scroll gives 0 and changes nothing. The test for the top comes
    // first, so a negative overscroll position also shows the strip.
    const delta = top - lastTop.current;
    lastTop.current = top;
    if (top <= 0) setBarVisible(true);
    else if (delta > 0) setBarVisible(false);
    else if (delta < 0) setBarVisible(true);
  };

  return (
    <div className="floating-action-bar" data-testid={props.testId} data-bar-visible={shown}>
      <BottomClearance.Provider value={extent + 36}>
        <div ref={body} className="floating-body" onScroll={onScroll} data-testid="floating-body">
          {props.children}
        </div>
      </BottomClearance.Provider>
      {props.strip !== undefined && (
        <div
          className="floating-strip"
          aria-hidden={!shown}
          inert={!shown}
          style={{
            transform: shown ? 'none' : 'translateY(160%)',
            transition: `transform ${duration}ms cubic-bezier(0.215, 0.61, 0.355, 1)`,
            pointerEvents: shown ? undefined : 'none',
          }}
        >
          <div
            style={{
              transform: shown ? 'scale(1)' : 'scale(0.88)',
              opacity: shown ? 1 : 0,
              transition: `transform ${duration}ms linear, opacity ${duration}ms linear`,
            }}
          >
            {props.strip}
          </div>
        </div>
      )}
    </div>
  );
}

/** A frosted surface with a glow that follows the pointer and a slight press. */
export function PressableCard({ children, testId }: { children: ReactNode; testId?: string }) {
  const { dark } = useViewEnvironment();
  const reduced = useReducedMotion();
  // Position from -1 to 1 on each axis, with 0 at the centre; the resting place is the top left
  // corner.
  const [glow, setGlow] = useState<[number, number]>([-1, -1]);
  const [pressed, setPressed] = useState(false);
  const [size, setSize] = useState<[number, number]>([0, 0]);
  const card = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = card.current;
    if (!element) return;
    // The observer reports once when observation starts, which replaces the initial zero size.
    // offsetWidth and offsetHeight ignore transforms, so the press scaling does not alter the
    // glow's radius.
    const observer = new ResizeObserver(() => setSize([element.offsetWidth, element.offsetHeight]));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Maps the pointer into the card's -1 to 1 range: in a box starting at 100 and 200 wide, a
  // pointer at 250 gives 0.5. An empty box is left out because it would divide by zero, and
  // positions outside the box are held at its edge.
  const glowAt = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return;
    const clamp = (value: number) => Math.min(1, Math.max(-1, value));
    // The box is scaled while pressed; its centre stays, so map through it.
    setGlow([
      clamp(((event.clientX - box.left) / box.width) * 2 - 1),
      clamp(((event.clientY - box.top) / box.height) * 2 - 1),
    ]);
  };
  const duration = motionMs(reduced, 240);
  // Follows the shorter side: a card of 300 by 60 gets a radius of 96 pixels. Before the first
  // measurement this is 0, and the gradient uses at least 1.
  const radius = 1.6 * Math.min(size[0], size[1]);
  // Turns the range back into percentages for CSS, so 0.5 becomes 75%.
  const at = `${((glow[0] + 1) / 2) * 100}% ${((glow[1] + 1) / 2) * 100}%`;
  const style: CSSProperties = {
    boxShadow: `0 6px 18px rgb(0 0 0 / ${dark ? 0.24 : 0.1})`,
    background:
      `radial-gradient(circle ${Math.max(1, radius)}px at ${at}, rgb(255 255 255 / ${dark ? 0.15 : 0.75}), ` +
      `color-mix(in srgb, var(--md-surface-container-high, var(--md-surface)) 86%, transparent)), ` +
      `color-mix(in srgb, var(--md-surface) ${dark ? 80 : 84}%, transparent)`,
    transform: pressed ? 'scale(0.985)' : 'scale(1)',
    transition: `transform ${duration}ms linear, background-color ${duration}ms linear`,
  };
  return (
    <div
      ref={card}
      className="pressable-card"
      data-testid={testId}
      data-glow={`${glow[0].toFixed(3)},${glow[1].toFixed(3)}`}
      data-pressed={pressed}
      style={style}
      onPointerDown={(event) => {
        glowAt(event);
        setPressed(true);
      }}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerMove={(event) => {
        if (event.pointerType === 'mouse') glowAt(event);
      }}
      onPointerLeave={(event) => {
        // A mouse button released outside the card sends no pointer-up here, so leaving must end
        // the press too. For other pointers the press ends on up or cancel, and the glow stays
        // where they last touched.
        if (event.pointerType === 'mouse') {
          setGlow([-1, -1]);
          setPressed(false);
        }
      }}
    >
      {children}
    </div>
  );
}

/**
 * The icon is hidden from screen readers, so the message alone has to explain the empty state.
 */
export function EmptyStateView(props: { icon: IconName; message: string; testId?: string }) {
  return (
    <div className="empty-state" data-testid={props.testId ?? 'empty-state'}>
      <span style={{ color: 'var(--md-outline)', display: 'inline-grid' }}>
        <Icon name={props.icon} size={42} />
      </span>
      <div className="empty-state-message">{props.message}</div>
    </div>
  );
}
