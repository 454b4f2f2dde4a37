// View elements shared by the pages: dialogs, menu groups and rows, the tab strip,
// empty states and the busy overlay.
import { useEffect, useRef, type ReactNode } from 'react';
import { Icon, type IconName } from './icons.js';

/**
 * Renders a modal panel over a scrim. A click on the scrim calls onDismiss, while clicks inside
 * the panel stop propagating, so they never reach the scrim's handler. Without onDismiss, the
 * scrim and Escape do nothing, and the caller must offer a way out through actions or children.
 */
export function Dialog(props: {
  title: string;
  children: ReactNode;
  actions?: ReactNode;
  /** Called for a tap outside or Escape; absent: the dialog cannot be dismissed that way. */
  onDismiss?: () => void;
  width?: number;
  testId?: string;
}) {
  const panel = useRef<HTMLDivElement>(null);
  // Depends on onDismiss, so when the callback changes the cleanup removes the old listener before
  // the new one is added, and Escape calls the current callback.
  useEffect(() => {
    // The panel has tabIndex -1, which lets script focus it without making it a tab stop.
    panel.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && props.onDismiss) props.onDismiss();
    };
    // Listens on window rather than on the panel, so Escape works wherever the focus is.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [props.onDismiss]);
  return (
    <div className="scrim" onClick={() => props.onDismiss?.()}>
      <div
        ref={panel}
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-label={props.title}
        data-testid={props.testId}
        tabIndex={-1}
        style={{ maxWidth: props.width ?? 560 }}
        onClick={(event) => event.stopPropagation()}
      >
        <h2 className="dialog-title">{props.title}</h2>
        <div className="dialog-content">{props.children}</div>
        {props.actions && <div className="dialog-actions">{props.actions}</div>}
      </div>
    </div>
  );
}

/**
 * The button, Escape and a tap outside all end in the same onClose, so the caller has one place to
 * drop the message.
 */
export function MessageDialog(props: { title: string; message: string; buttonLabel: string; onClose: () => void }) {
  return (
    <Dialog title={props.title} onDismiss={props.onClose} actions={<button className="text-button" onClick={props.onClose}>{props.buttonLabel}</button>}>
      <div className="message-text">{props.message}</div>
    </Dialog>
  );
}

export function MenuGroup({ children }: { children: ReactNode }) {
  return <div className="menu-group">{children}</div>;
}

/**
 * A row without onTap is rendered as a disabled button. The value is tested against undefined, so
 * an empty string still gets its element.
 */
export function MenuRow(props: { icon: IconName; title: string; value?: string; onTap?: () => void; testId?: string }) {
  return (
    <button className="menu-row" onClick={props.onTap} disabled={props.onTap === undefined} data-testid={props.testId}>
      <Icon name={props.icon} size={22} />
      <span className="menu-row-title">{props.title}</span>
      {props.value !== undefined && <span className="menu-row-value">{props.value}</span>}
      <Icon name="chevron" size={18} />
    </button>
  );
}

/**
 * One tab, with selection already decided by the owner: the strip keeps no state and only reports
 * taps. Keys must be unique within a strip, since they serve as React keys and in the test ids.
 */
export interface TabStripEntry {
  readonly key: string;
  readonly icon: IconName;
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}

export function TabStrip(props: { entries: readonly TabStripEntry[]; vertical: boolean; testId: string }) {
  return (
    <nav className={props.vertical ? 'tab-strip vertical' : 'tab-strip horizontal'} data-testid={props.testId}>
      {props.entries.map((entry) => (
        <button
          key={entry.key}
          className={entry.selected ? 'tab selected' : 'tab'}
          aria-current={entry.selected ? 'page' : undefined}
          data-testid={`tab-${entry.key}`}
          onClick={entry.onTap}
        >
          <Icon name={entry.icon} filled={entry.selected} />
          <span>{entry.label}</span>
        </button>
      ))}
    </nav>
  );
}

/**
 * An empty message is treated like an absent one and renders no element.
 */
export function EmptyStateView(props: { title: string; message?: string; testId?: string }) {
  return (
    <div className="empty-state" data-testid={props.testId ?? 'empty-state'}>
      <Icon name="inbox" size={48} />
      <div className="empty-state-title">{props.title}</div>
      {props.message && <div className="empty-state-message">{props.message}</div>}
    </div>
  );
}

/**
 * Progress is a fraction: 0.256 is announced as 26. With null the value attribute is left out,
 * which marks the progress as indeterminate.
 */
export function BusyOverlay({ progress }: { progress: number | null }) {
  return (
    <div className="busy-overlay" data-testid="busy-overlay">
      <div className="spinner" role="progressbar" aria-valuenow={progress === null ? undefined : Math.round(progress * 100)} />
    </div>
  );
}

export function Spinner() {
  return <div className="spinner" role="progressbar" />;
}
