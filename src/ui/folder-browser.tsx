// The folder picker of a desktop: the program lists the local disk's folders, starting at
// the user's home, and the user walks them or types a path. The dialog closes with the
// path in its field, which always names the choice: the folder shown, or what was typed.
import { useEffect, useRef, useState } from 'react';
import { Dialog, Spinner, showMessageDialog, useOverlays, userErrorText } from './elements.js';
import { Icon } from './icons.js';
import { useViewEnvironment } from './view-context.js';

/**
 * One folder as the dialog shows it. A null `parent` means there is no row for going up, and each
 * entry's `path` is what gets loaded when its row is clicked.
 */
export interface FolderListingView {
  readonly path: string;
  readonly parent: string | null;
  readonly folders: readonly { readonly name: string; readonly path: string }[];
}

/**
 * Checks the reply at run time, since its static type proves nothing about the data. Null and
 * undefined give false through the optional chaining. `parent` and the entries themselves are not
 * checked.
 */
function isListing(value: unknown): value is FolderListingView {
  const listing = value as Partial<FolderListingView> | null;
  return typeof listing?.path === 'string' && Array.isArray(listing.folders);
}

export function FolderBrowserDialog(props: {
  /** The dialog's title, the text the caller gave the picker. */
  title: string;
  /** The folder to start in; null or unreadable: the home folder. */
  initialPath: string | null;
  /**
   * Null asks for the home folder. A rejection is either retried with null or shown as a message,
   * see `load`.
   */
  list: (path: string | null) => Promise<FolderListingView>;
  /**
   * Called with the trimmed path on confirm, and without an argument on cancel or dismissal.
   */
  onClose: (path?: string) => void;
}) {
  const { texts } = useViewEnvironment();
  const overlays = useOverlays();
  const [listing, setListing] = useState<FolderListingView | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  // With no initial path this is empty, so the confirm button stays disabled until a listing fills
  // the field or the user types.
  const [field, setField] = useState(props.initialPath ?? '');
  // `load` reads the field after an await, when the `field` its closure captured may be stale; the
  // ref holds the value of the latest render.
  const fieldRef = useRef(field);
  fieldRef.current = field;
  const generation = useRef(0);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Lists a folder and makes it the one shown. On failure the previous listing and the field's
  // text stay as they were.
  const load = async (path: string | null, fallBackHome = false) => {
    // Numbers the request so that only the newest one counts. If folder A starts as 1 and B as 2,
    // A's late reply finds 1 !== 2 and is dropped, leaving the spinner on for B.
    const current = ++generation.current;
    const typedBefore = fieldRef.current;
    setLoading(true);
    try {
      const next = await props.list(path);
      if (!mounted.current || current !== generation.current) return;
      setLoading(false);
      // Without a listing the field alone names the choice.
      if (!isListing(next)) return;
      setListing(next);
      // What the user typed meanwhile stays.
      if (fieldRef.current === typedBefore) setField(next.path);
    } catch (error) {
      // The same test as on success: a failure of a superseded request, or one arriving after the
      // dialog closed, must not open a message.
      if (!mounted.current || current !== generation.current) return;
      setLoading(false);
      // The retry leaves `fallBackHome` false, so a failing home folder ends in the message
      // instead of looping.
      if (fallBackHome) void load(null);
      else void showMessageDialog(overlays, userErrorText(texts, error), props.title);
    }
  };
  useEffect(() => {
    // The fallback is asked for only with a given path; null already means home, and repeating it
    // would gain nothing.
    void load(props.initialPath, props.initialPath !== null);
    // Loaded once, when the dialog opens.
  }, []);

  // Text of spaces only counts as empty: it disables the confirm button and makes Enter do
  // nothing.
  const chosen = field.trim();
  return (
    <Dialog
      title={props.title}
      onDismiss={() => props.onClose()}
      testId="folder-path-dialog"
      actions={
        <>
          <button className="text-button" data-testid="folder-path-cancel" onClick={() => props.onClose()}>
            {texts.pick('取消', '取消', 'Cancel')}
          </button>
          <button
            className="filled-button"
            data-testid="folder-path-confirm"
            disabled={chosen === ''}
            onClick={() => props.onClose(chosen)}
          >
            {texts.pick('使用此目录', '使用此目錄', 'Use this folder')}
          </button>
        </>
      }
    >
      <form
        className="folder-field"
        onSubmit={(event) => {
          // Without this the browser would submit the form and reload the page. Enter lists the
          // typed path and keeps the dialog open; only the button confirms it.
          event.preventDefault();
          if (chosen !== '') void load(chosen);
        }}
      >
        <Icon name="folder" size={20} />
        <input
          className="folder-field-input"
          data-testid="folder-path-input"
          value={field}
          spellCheck={false}
          autoFocus
          aria-label={props.title}
          onChange={(event) => setField(event.target.value)}
        />
      </form>
      <div className="folder-rows" data-testid="folder-browser-rows">
        {loading ? (
          <div className="folder-rows-waiting">
            <Spinner />
          </div>
        ) : (
          <>
            {listing?.parent != null && (
              <button
                className="folder-row"
                data-testid="folder-browser-parent"
                onClick={() => void load(listing.parent)}
              >
                <Icon name="arrowUpward" size={20} />
                <span className="folder-row-name">{texts.pick('上一级', '上一層', 'Parent folder')}</span>
              </button>
            )}
            {listing?.folders.map((folder) => (
              <button
                key={folder.path}
                className="folder-row"
                data-testid="folder-browser-entry"
                data-path={folder.path}
                onClick={() => void load(folder.path)}
              >
                <Icon name="folder" size={20} />
                <span className="folder-row-name">{folder.name}</span>
              </button>
            ))}
            {listing !== undefined && listing.folders.length === 0 && (
              <div className="folder-rows-empty" data-testid="folder-browser-empty">
                {texts.pick('当前目录下没有子目录。', '目前目錄下沒有子目錄。', 'No folders here.')}
              </div>
            )}
          </>
        )}
      </div>
    </Dialog>
  );
}
