// View elements shared by the pages: dialogs and the overlay host that shows them, snack
// bars, menu groups and rows, the expandable option list, the load-error view, the
// progress shimmer, small placeholders and the busy overlay.
import {
  Children,
  createContext,
  Fragment,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { AppTexts, pickTextByLanguage } from '../core/app-texts.js';
import { failureSentenceIn, localizeFailureText } from '../core/failure-texts.js';
import type { UiLocale } from '../core/ui-language.js';
import { BridgeError } from './bridge.js';
import { Icon, type IconName } from './icons.js';
import { motionMs, useReducedMotion, useViewEnvironment } from './view-context.js';

/** The dialogs on screen, bottom first. */
const openDialogs: object[] = [];

/** How many dialogs are on screen: a page is the topmost view only when none is. */
export function dialogsOnScreen(): number {
  return openDialogs.length;
}

/**
 * Keeps a modal view on the stack of those on screen while it is there, and calls
 * `onEscape` (the latest one given) when Escape is pressed and it is the topmost.
 */
export function useModalLayer(onEscape: (() => void) | undefined, focus?: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    const token = {};
    openDialogs.push(token);
    focus?.();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || openDialogs[openDialogs.length - 1] !== token || latest.current === undefined)
        return;
      event.preventDefault();
      latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      openDialogs.splice(openDialogs.indexOf(token), 1);
    };
  }, []);
}

export function Dialog(props: {
  title: string;
  children: ReactNode;
  actions?: ReactNode;
  /** Called for Escape and, unless `keepOnTapOutside`, a tap outside; absent: the dialog cannot be dismissed. */
  onDismiss?: () => void;
  /** A tap outside leaves the dialog open; Escape still dismisses it. */
  keepOnTapOutside?: boolean;
  width?: number;
  testId?: string;
}) {
  const panel = useRef<HTMLDivElement>(null);
  useModalLayer(props.onDismiss, () => panel.current?.focus());
  return (
    <div className="scrim" onClick={() => (props.keepOnTapOutside === true ? undefined : props.onDismiss?.())}>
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
 * A modal panel without a title bar of its own: a sheet at the bottom of a narrow screen,
 * else a dialog. Escape and a tap on the dimmed area close it.
 */
export function ModalPanel(props: {
  label: string;
  sheet: boolean;
  children: ReactNode;
  onDismiss: () => void;
  className?: string;
  testId?: string;
}) {
  const panel = useRef<HTMLDivElement>(null);
  useModalLayer(props.onDismiss, () => panel.current?.focus());
  return (
    <div
      className={props.sheet ? 'scrim sheet-scrim' : 'scrim'}
      data-testid="modal-scrim"
      onClick={(event) => {
        if (event.target === event.currentTarget) props.onDismiss();
      }}
    >
      <div
        ref={panel}
        className={[props.sheet ? 'bottom-sheet' : 'dialog', props.className].filter(Boolean).join(' ')}
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        data-testid={props.testId}
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
      >
        {props.children}
      </div>
    </div>
  );
}

/** A message with one filled button; the button text defaults to "确定" / "確定" / "OK". */
export function MessageDialog(props: {
  title: string;
  message: string;
  buttonText?: string;
  onClose: () => void;
  testId?: string;
}) {
  const { texts } = useViewEnvironment();
  return (
    <Dialog
      title={props.title}
      onDismiss={props.onClose}
      testId={props.testId ?? 'message-dialog'}
      actions={
        <button className="filled-button" data-testid="message-dialog-button" onClick={props.onClose}>
          {props.buttonText ?? texts.pick('确定', '確定', 'OK')}
        </button>
      }
    >
      <div className="message-text">{props.message}</div>
    </Dialog>
  );
}

// Overlays ---------------------------------------------------------------------------

type OverlayRender = (close: (value?: unknown) => void) => ReactNode;

export interface Overlays {
  /** Shows a modal view; resolves with the value it closes with (undefined when dismissed). */
  show<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Shows a snack bar at the bottom for `milliseconds`. */
  showSnackBar(text: string, milliseconds?: number): void;
}

const OverlayContext = createContext<Overlays | undefined>(undefined);

export function useOverlays(): Overlays {
  const overlays = useContext(OverlayContext);
  if (overlays === undefined) throw new Error('No OverlayHost above this view');
  return overlays;
}

/** The overlays above this view, or undefined when no OverlayHost is there. */
export function useOverlaysIfAny(): Overlays | undefined {
  return useContext(OverlayContext);
}

/** Holds the dialogs and snack bars of the views below it, topmost last. */
export function OverlayHost({ children }: { children: ReactNode }) {
  const [stack, setStack] = useState<{ id: number; render: OverlayRender; close: (value?: unknown) => void }[]>([]);
  const [snack, setSnack] = useState<{ id: number; text: string } | undefined>(undefined);
  const nextId = useRef(1);
  const snackTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(snackTimer.current), []);
  const show = useCallback(<T,>(render: (close: (value?: T) => void) => ReactNode) => {
    const id = nextId.current++;
    return new Promise<T | undefined>((resolve) => {
      const close = (value?: unknown) => {
        setStack((current) => current.filter((entry) => entry.id !== id));
        resolve(value as T | undefined);
      };
      setStack((current) => [...current, { id, render: render as OverlayRender, close }]);
    });
  }, []);
  const showSnackBar = useCallback((text: string, milliseconds = 4000) => {
    clearTimeout(snackTimer.current);
    const id = nextId.current++;
    setSnack({ id, text });
    snackTimer.current = setTimeout(
      () => setSnack((current) => (current?.id === id ? undefined : current)),
      milliseconds,
    );
  }, []);
  const overlays = useMemo<Overlays>(() => ({ show, showSnackBar }), [show, showSnackBar]);
  return (
    <OverlayContext.Provider value={overlays}>
      {children}
      {stack.map((entry) => (
        <Fragment key={entry.id}>{entry.render(entry.close)}</Fragment>
      ))}
      {snack && (
        <div className="snack-bar" role="status" data-testid="snack-bar" key={snack.id}>
          {snack.text}
        </div>
      )}
    </OverlayContext.Provider>
  );
}

/** Shows a message dialog and resolves when it closes. */
export function showMessageDialog(
  overlays: Overlays,
  message: string,
  title: string,
  options: { buttonText?: string } = {},
): Promise<void> {
  return overlays
    .show<void>((close) => (
      <MessageDialog title={title} message={message} buttonText={options.buttonText} onClose={() => close()} />
    ))
    .then(() => undefined);
}

/**
 * Asks a question with a text button (false) and a filled button (true); a tap outside
 * counts as the text button.
 */
export async function showConfirmDialog(
  overlays: Overlays,
  options: {
    title: string;
    message: string;
    cancelText: string;
    confirmText: string;
    testId?: string;
    /** The buttons' test names, where a dialog keeps its own. */
    cancelTestId?: string;
    confirmTestId?: string;
  },
): Promise<boolean> {
  const answer = await overlays.show<boolean>((close) => (
    <Dialog
      title={options.title}
      onDismiss={() => close(false)}
      testId={options.testId ?? 'confirm-dialog'}
      actions={
        <>
          <button
            className="text-button"
            data-testid={options.cancelTestId ?? 'confirm-cancel'}
            onClick={() => close(false)}
          >
            {options.cancelText}
          </button>
          <button
            className="filled-button"
            data-testid={options.confirmTestId ?? 'confirm-accept'}
            onClick={() => close(true)}
          >
            {options.confirmText}
          </button>
        </>
      }
    >
      <div className="message-text">{options.message}</div>
    </Dialog>
  ));
  return answer === true;
}

// Menus ------------------------------------------------------------------------------

export function MenuGroup({ children, testId }: { children: ReactNode; testId?: string }) {
  // toArray leaves out null, false and undefined children, so hidden rows get no divider.
  const rows = Children.toArray(children);
  return (
    <div className="menu-group" data-testid={testId}>
      {rows.map((row, index) => (
        <div key={index} className="menu-group-slot">
          {index > 0 && <div className="menu-divider" role="separator" />}
          {row}
        </div>
      ))}
    </div>
  );
}

export function MenuRow(props: { icon: IconName; title: string; value?: string; onTap?: () => void; testId?: string }) {
  return (
    <button className="menu-row" onClick={props.onTap} disabled={props.onTap === undefined} data-testid={props.testId}>
      <span className="menu-row-icon">
        <Icon name={props.icon} size={21} />
      </span>
      <span className="menu-row-title">{props.title}</span>
      {props.value !== undefined && <span className="menu-row-value">{props.value}</span>}
      <span className="menu-row-chevron">
        <Icon name="chevron" size={20} />
      </span>
    </button>
  );
}

// Expandable option list --------------------------------------------------------------

export interface OptionEntry<T> {
  readonly value: T;
  readonly view: ReactNode;
}

/** A drop-down field that opens in place, below itself, instead of over the page. */
export function ExpandableOptionList<T>(props: {
  value: T | undefined;
  label: string;
  items: readonly OptionEntry<T>[];
  onChanged?: (value: T) => void;
  testId?: string;
}) {
  const [expandedState, setExpanded] = useState(false);
  const reduced = useReducedMotion();
  const enabled = props.onChanged !== undefined && props.items.length > 0;
  // A disabled list shows collapsed, whatever it was.
  const expanded = expandedState && enabled;
  const selected = props.value === undefined ? undefined : props.items.find((entry) => entry.value === props.value);
  const select = (value: T | undefined) => {
    if (value === undefined) return;
    setExpanded(false);
    props.onChanged?.(value);
  };
  const panel = useRef<HTMLDivElement>(null);
  const [panelHeight, setPanelHeight] = useState(0);
  useEffect(() => {
    setPanelHeight(expanded && panel.current ? panel.current.scrollHeight : 0);
  }, [expanded, props.items.length]);
  const classes = ['option-field', expanded ? 'focused' : '', enabled ? '' : 'disabled', selected ? 'filled' : 'empty']
    .filter(Boolean)
    .join(' ');
  return (
    <div className="expandable-option-list" data-testid={props.testId} data-expanded={expanded}>
      <button
        type="button"
        className={classes}
        disabled={!enabled}
        aria-expanded={expanded}
        onClick={() => {
          (document.activeElement as HTMLElement | null)?.blur();
          setExpanded(!expanded);
        }}
      >
        <span className="option-field-label">{props.label}</span>
        <span className="option-field-row">
          <span className="option-field-value" data-testid="option-field-value">
            {selected?.view}
          </span>
          <Icon name={expanded ? 'arrowDropUp' : 'arrowDropDown'} size={24} />
        </span>
      </button>
      <div
        className="option-panel-region"
        style={{
          height: panelHeight,
          transition: `height ${motionMs(reduced, 160)}ms cubic-bezier(0.215, 0.61, 0.355, 1)`,
        }}
      >
        {expanded && (
          <div ref={panel} style={{ paddingTop: 8 }}>
            <div className="option-panel" role="listbox">
              {props.items.map((entry, index) => (
                <button
                  key={index}
                  type="button"
                  role="option"
                  aria-selected={entry.value === props.value}
                  className="option-row"
                  onClick={() => select(entry.value)}
                >
                  <span className="option-row-view">{entry.view}</span>
                  <span className="option-row-check">
                    {entry.value === props.value && <Icon name="check" size={20} />}
                  </span>
                </button>
              ))}
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

// Small views --------------------------------------------------------------------------

/** An error of a service-backed page with a retry button. */
export function LoadErrorView(props: { error: unknown; onRetry: () => void }) {
  const environment = useViewEnvironment();
  const fallback = pickTextByLanguage(environment, '加载失败，请重试', 'Could not load. Please retry.');
  return (
    <div className="load-error" data-testid="load-error">
      <Icon name="cloudOff" size={24} />
      <div className="load-error-text">{describeViewError(props.error, fallback, environment.locale)}</div>
      <button className="tonal-button" onClick={props.onRetry} data-testid="load-error-retry">
        <Icon name="refresh" size={18} />
        {pickTextByLanguage(environment, '重试', 'Retry')}
      </button>
    </div>
  );
}

/**
 * The user text of an error that reached the views. The program describes its errors
 * before they cross the bridge (`{ userText }`); anything else gets the fallback.
 */
export function describeViewError(error: unknown, fallback: string, locale?: UiLocale): string {
  if (typeof error === 'object' && error !== null && 'userText' in error) {
    const text = (error as { userText: unknown }).userText;
    if (typeof text === 'string' && text !== '') return locale === undefined ? text : localizeFailureText(locale, text);
  }
  if (locale !== undefined && error instanceof BridgeError && error.failure !== undefined)
    return failureSentenceIn(locale, error.failure);
  return fallback;
}

/**
 * What the user reads of a failed action: a sentence in the UI language where the
 * program's text is for developers only (the program has logged it), else the text.
 */
export function userErrorText(where: UiLocale | AppTexts, error: unknown): string {
  const locale = where instanceof AppTexts ? { languageCode: where.language, scriptCode: where.script } : where;
  if (error instanceof BridgeError && error.failure !== undefined) return failureSentenceIn(locale, error.failure);
  return localizeFailureText(locale, String(error));
}

/** A band sweeping from left to right, marking work of unknown length. */
export function ProgressShimmer({ color }: { color: string }) {
  const reduced = useReducedMotion();
  return (
    <div className="progress-shimmer" data-testid="progress-shimmer">
      <div
        className="progress-shimmer-band"
        style={{ background: color, animationPlayState: reduced ? 'paused' : 'running' }}
      />
    </div>
  );
}

export function IconLabelPlaceholder({ icon, label }: { icon: IconName; label: string }) {
  return (
    <div className="icon-label-placeholder">
      <Icon name={icon} size={20} />
      <span>{label}</span>
    </div>
  );
}

export function BusyOverlay({ progress }: { progress: number | null }) {
  return (
    <div className="busy-overlay" data-testid="busy-overlay" onPointerDown={(event) => event.stopPropagation()}>
      <div
        className="spinner"
        role="progressbar"
        aria-valuenow={progress === null ? undefined : Math.round(progress * 100)}
      />
    </div>
  );
}

export function Spinner() {
  return <div className="spinner" role="progressbar" />;
}
