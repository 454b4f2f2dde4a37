// Pull-to-refresh for touch screens: a downward pull of 72 or more from the top of the
// scrolled page runs the refresh once, with an indicator while it runs.
import { useRef, useState, type ReactNode } from 'react';

const threshold = 72;

function scrollTopOf(element: HTMLElement): number {
  for (let node: HTMLElement | null = element; node !== null; node = node.parentElement) {
    if (node.scrollTop > 0) return node.scrollTop;
  }
  return document.scrollingElement?.scrollTop ?? 0;
}

export function PullToRefresh(props: { onRefresh: () => Promise<unknown>; children: ReactNode; testId?: string }) {
  const start = useRef<number | undefined>(undefined);
  const [pull, setPullState] = useState(0);
  // Read by the release, which may come before the move's render.
  const pulled = useRef(0);
  const setPull = (value: number) => {
    pulled.current = value;
    setPullState(value);
  };
  const [refreshing, setRefreshing] = useState(false);
  const end = () => {
    const distance = pulled.current;
    start.current = undefined;
    setPull(0);
    if (distance < threshold || refreshing) return;
    setRefreshing(true);
    void props.onRefresh().finally(() => setRefreshing(false));
  };
  return (
    <div
      className="pull-to-refresh"
      data-testid={props.testId}
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse' || scrollTopOf(event.currentTarget) > 0) return;
        start.current = event.clientY;
      }}
      onPointerMove={(event) => {
        if (start.current !== undefined) setPull(Math.max(0, event.clientY - start.current));
      }}
      onPointerUp={end}
      onPointerCancel={() => {
        start.current = undefined;
        setPull(0);
      }}
    >
      {(refreshing || pull > 0) && (
        <div
          className="pull-indicator"
          data-testid="pull-indicator"
          role="progressbar"
          style={{ height: refreshing ? 40 : Math.min(pull, threshold) * 0.6 }}
        >
          <span className="spinner small" />
        </div>
      )}
      {props.children}
    </div>
  );
}
