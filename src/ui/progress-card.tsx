// A card that shows work on its content: a band from the left edge that grows with a known
// progress, or a band sweeping across while the progress is unknown. Both are a light tint
// of the theme's primary colour and lie behind the content.
import { useEffect, useState, type ReactNode } from 'react';
import { ProgressShimmer } from './elements.js';
import { motionMs, useReducedMotion } from './view-context.js';

const tint = 'color-mix(in srgb, var(--md-primary) 16%, transparent)';

/** The determinate band: it grows smoothly from its former width, from 0 when first shown. */
function ProgressFill({ value }: { value: number }) {
  const reduced = useReducedMotion();
  const target = Math.min(1, Math.max(0, value));
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setWidth(target));
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return (
    <div
      className="progress-fill"
      data-testid="progress-fill"
      data-value={target.toFixed(3)}
      style={{
        width: `${width * 100}%`,
        background: tint,
        transition: `width ${motionMs(reduced, 240)}ms ease-out`,
      }}
    />
  );
}

export function ProgressCard(props: {
  busy: boolean;
  /** 0..1, or null while unknown. */
  progress: number | null;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <div
      className="progress-card"
      data-testid={props.testId}
      data-busy={props.busy}
      data-progress={props.busy && props.progress !== null ? props.progress.toFixed(3) : undefined}
    >
      {props.busy && (
        <div className="progress-card-layer">
          {props.progress !== null ? <ProgressFill value={props.progress} /> : <ProgressShimmer color={tint} />}
        </div>
      )}
      <div className="progress-card-content">{props.children}</div>
    </div>
  );
}
