// The import-into-project dialog: the archive's folders on one side, a project's folders
// on the other; ticked entries are extracted into the chosen folder after the files they
// would replace were shown.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppTexts } from '../../core/app-texts.js';
import { Dialog, type Overlays, useModalLayer, useOverlays } from '../../ui/elements.js';
import { Icon } from '../../ui/icons.js';
import { IconButton } from '../../ui/icon-button.js';
import { motionMs, useReducedMotion, useViewEnvironment } from '../../ui/view-context.js';
import { errorText, showNewFolderDialog, type FileBrowserBridge, type ViewWorkspace } from './file-manager-dialogs.js';
import {
  archiveItems,
  archiveImportedText,
  chineseOrOther,
  joinDisplayPath,
  lastSegment,
  parentPath,
  type ArchiveItem,
} from './file-manager-texts.js';
import type { FolderChoiceView } from './folder-picker-dialog.js';

/** Shows the dialog for a picked archive (by the program's token); completes when it closes. */
export function showImportIntoProjectDialog(
  overlays: Overlays,
  archiveToken: string,
  source: FileBrowserBridge,
  initialDestination: string,
  initialWorkspace: ViewWorkspace | undefined,
  workspaces?: readonly ViewWorkspace[],
): Promise<void> {
  // Without a list of workspaces the choice shrinks to the initial one, and without that to an
  // empty list, for which the dialog shows a message instead of a destination. The final then
  // drops the overlay's result, so callers learn only that the dialog has closed.
  return overlays
    .show<void>((close) => (
      <ImportIntoProjectDialog
        source={source}
        archive={archiveToken}
        initialWorkspace={initialWorkspace}
        initialDestination={initialDestination}
        workspaces={workspaces ?? (initialWorkspace === undefined ? [] : [initialWorkspace])}
        onClose={() => close()}
      />
    ))
    .then(() => undefined);
}

/**
 * Shows a failure as selectable text so that it can be copied, next to a button that runs the
 * caller's retry. It holds no state; the row disappears when the caller clears its error.
 */
export function ErrorRetryRow({ error, retry, texts }: { error: unknown; retry: () => void; texts: AppTexts }) {
  return (
    <div className="fm-error-row" data-testid="import-error">
      <Icon name="error" size={20} />
      <span className="fm-error-text" style={{ userSelect: 'text' }}>
        {errorText(texts, error)}
      </span>
      <IconButton
        icon="refresh"
        size={20}
        label={chineseOrOther(texts, '重试', 'Retry')}
        data-testid="import-retry"
        onClick={retry}
      />
    </div>
  );
}

/**
 * Asks before anything is extracted. The buttons and a dismissal resolve to true or false, but the
 * type also allows undefined, so callers should compare with true rather than test for false.
 */
function confirmImport(
  overlays: Overlays,
  texts: AppTexts,
  source: FileBrowserBridge,
  workspace: ViewWorkspace,
  destination: string,
  planned: readonly string[],
  conflicts: readonly string[],
): Promise<boolean | undefined> {
  const zh = texts.language === 'zh';
  // Files about to be replaced matter most, so they alone are listed when there are some. With 30
  // planned and 2 conflicting files, the 2 are shown; with no conflict, the first 20 planned ones
  // and an ellipsis. Exactly 20 paths show no ellipsis.
  const shown = conflicts.length > 0 ? conflicts : planned;
  return overlays.show<boolean>((close) => (
    <Dialog
      title={chineseOrOther(texts, '确认导入', 'Confirm import')}
      onDismiss={() => close(false)}
      testId="import-confirm"
      actions={
        <>
          <button className="text-button" data-testid="import-confirm-cancel" onClick={() => close(false)}>
            {chineseOrOther(texts, '取消', 'Cancel')}
          </button>
          <button className="filled-button" data-testid="import-confirm-ok" onClick={() => close(true)}>
            {conflicts.length === 0
              ? chineseOrOther(texts, '导入', 'Import')
              : chineseOrOther(texts, '覆盖并导入', 'Overwrite & import')}
          </button>
        </>
      }
    >
      <div style={{ maxHeight: 360, overflow: 'auto' }} data-testid="import-confirm-text">
        <div>{`${workspace.name} · ${joinDisplayPath(source.rootDisplayPath, destination)}`}</div>
        <div>
          {zh
            ? `${planned.length} 个文件，${conflicts.length} 个同名文件将被覆盖`
            : `${planned.length} files; ${conflicts.length} existing files will be overwritten`}
        </div>
        <div style={{ height: 12 }} />
        {shown.slice(0, 20).map((path) => (
          <div key={path} className="fm-confirm-path">
            {path}
          </div>
        ))}
        {shown.length > 20 && <div>…</div>}
      </div>
    </Dialog>
  ));
}

/**
 * Two independent browsers share one dialog: the archive side works on entries that were loaded
 * once, while the destination side asks the program for each folder. Both feed runImport, which
 * reads the ticked paths, the open archive folder, the workspace and the destination folder. The
 * busy flag locks the controls of both sides during longer operations.
 */
export function ImportIntoProjectDialog(props: {
  source: FileBrowserBridge;
  archive: string;
  initialWorkspace: ViewWorkspace | undefined;
  initialDestination: string;
  workspaces: readonly ViewWorkspace[];
  onClose: () => void;
}) {
  const { source } = props;
  const { bridge } = source;
  const { texts } = useViewEnvironment();
  const overlays = useOverlays();
  const reduced = useReducedMotion();
  const [entries, setEntries] = useState<ArchiveItem[]>([]);
  const [zipFolder, setZipFolder] = useState('');
  const [destinationFolder, setDestinationFolder] = useState(props.initialDestination);
  // Matched by id, so the state holds the object from the list even if the caller passed another
  // instance. An initial workspace that is not in the list falls back to the first one, and an
  // empty list leaves undefined.
  const [workspace, setWorkspace] = useState<ViewWorkspace | undefined>(
    () => props.workspaces.find((w) => w.id === props.initialWorkspace?.id) ?? props.workspaces[0],
  );
  // Full archive paths of the ticked items. They belong to the archive folder that is open, so
  // every change of zipFolder has to empty this list as well.
  const [selection, setSelection] = useState<string[]>([]);
  // True from the first render because the archive is read right after mounting. This keeps the
  // controls disabled until there is something to act on.
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<unknown>(undefined);
  const [subfolders, setSubfolders] = useState<string[]>([]);
  // Used by the narrow layout alone, but kept here so that the chosen tab survives widening and
  // narrowing the window.
  const [tab, setTab] = useState(0);
  const [width, setWidth] = useState(window.innerWidth);
  // Number of the latest destination listing requested. It is a ref because a running request must
  // see the newest value, not the one from its own render.
  const generation = useRef(0);
  // Tells code that resumes after an await whether the dialog is still mounted.
  const alive = useRef(true);

  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // Workspace and folder come in as arguments because callers have often just set them, and the
  // state in their closure still holds the old values. Failures are stored here and not thrown, so
  // the catch blocks of load and newFolder do not see them.
  const refresh = async (target: ViewWorkspace | undefined, folder: string) => {
    // Counting up before the check for undefined means that even a call without a workspace
    // outdates the requests still running.
    const mine = ++generation.current;
    if (target === undefined) return;
    try {
      const choices = await bridge.call<FolderChoiceView[]>('fileFolderChoices', target.id, folder);
      // Replies may arrive out of order. If "art" is request 1 and "art/ui" request 2, a late
      // reply to 1 finds the counter at 2 and is dropped. The first choice is the folder itself,
      // hence the slice.
      if (alive.current && mine === generation.current) setSubfolders(choices.slice(1).map((choice) => choice.path));
    } catch (failure) {
      if (alive.current && mine === generation.current) setError(failure);
    }
  };

  // Runs on mounting and again from the retry button, so it clears the old error first. It reads
  // the archive and then the destination listing, and busy lasts until both have finished.
  const load = async () => {
    setBusy(true);
    setError(undefined);
    try {
      const found = await bridge.call<ArchiveItem[]>('fileInspectArchive', props.archive);
      // After unmounting, the function leaves without asking for the destination listing, whose
      // result nobody could show.
      if (!alive.current) return;
      setEntries(found);
      await refresh(workspace, destinationFolder);
    } catch (failure) {
      if (alive.current) setError(failure);
    }
    if (alive.current) setBusy(false);
  };

  // The empty dependency list ties loading to mounting, so a different archive needs a newly
  // mounted dialog.
  useEffect(() => {
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, []);

  // Derived on each render from the entries and the open folder, so opening a folder in the
  // archive needs no call to the program and the rows cannot fall out of step with the entries.
  const items = archiveItems(entries, zipFolder);

  // Works in three steps: ask the program which files are planned and which conflict, let the user
  // confirm, then extract. The closure keeps the selection and folders of the render in which it
  // started, so both calls describe the same import.
  const runImport = async () => {
    // Repeats the conditions that disable the import button, so the function holds its own
    // preconditions whoever calls it.
    if (workspace === undefined || selection.length === 0 || busy) return;
    setBusy(true);
    setError(undefined);
    try {
      // The selection is sent together with zipFolder, the archive folder in which it was ticked,
      // and the destination is relative to the workspace's root.
      const { planned, conflicts } = await bridge.call<{ planned: string[]; conflicts: string[] }>(
        'fileZipConflicts',
        props.archive,
        zipFolder,
        selection,
        workspace.id,
        destinationFolder,
      );
      if (!alive.current) return;
      // Busy stays set while the question is open, which keeps the selection and destination
      // beneath it from changing before the answer.
      const answer = await confirmImport(overlays, texts, source, workspace, destinationFolder, planned, conflicts);
      // Only an explicit true goes on. A refusal releases the controls and keeps the selection, so
      // the user can adjust it and try again.
      if (answer !== true || !alive.current) {
        if (alive.current) setBusy(false);
        return;
      }
      // Receives the conflicts that the confirmation was built from, in full, even where the list
      // on screen stopped after 20.
      const count = await bridge.call<number>(
        'fileImportZip',
        props.archive,
        conflicts,
        zipFolder,
        workspace.id,
        [...selection],
        destinationFolder,
      );
      // If the dialog has gone by now, the import is done but neither the snack bar nor onClose
      // follows.
      if (!alive.current) return;
      overlays.showSnackBar(archiveImportedText(texts, count), 4000);
      props.onClose();
      // Leaves busy set, as the dialog is closing and its controls should not come alive again in
      // between.
      return;
    } catch (failure) {
      if (alive.current) setError(failure);
    }
    if (alive.current) setBusy(false);
  };

  // Asks for a name first and turns busy only once there is one, so cancelling the prompt changes
  // nothing. The folder is created below the open destination, and the listing is fetched again to
  // show it; the destination itself does not move into the new folder.
  const newFolder = async () => {
    if (workspace === undefined) return;
    const name = await showNewFolderDialog(overlays, texts);
    if (name === undefined || !alive.current) return;
    setBusy(true);
    try {
      await bridge.call('fileCreateFolder', workspace.id, destinationFolder, name);
      if (alive.current) await refresh(workspace, destinationFolder);
    } catch (failure) {
      if (alive.current) setError(failure);
    }
    if (alive.current) setBusy(false);
  };

  // Uses the updater form, so quick successive clicks each build on the latest selection. A newly
  // ticked path goes to the end, which keeps the order of ticking.
  const toggle = (path: string) =>
    setSelection((current) => (current.includes(path) ? current.filter((p) => p !== path) : [...current, path]));
  // Passes the folder on to refresh directly, since destinationFolder in this closure still has
  // its old value. Busy is not set here, so the user can move on before the reply arrives; the
  // generation counter sorts out the overlap.
  const openDestination = (folder: string) => {
    setDestinationFolder(folder);
    void refresh(workspace, folder);
  };

  const parentLabel = chineseOrOther(texts, '上一级', 'Parent folder');
  // The select-all button appends the paths of this level that are not yet ticked and, if all are
  // ticked, clears them. With 3 items and 1 ticked, the first press adds 2 and the second empties
  // the list. Comparing lengths is enough because the selection holds paths of the open level
  // only.
  const archiveSide = (
    <div className="fm-side" data-testid="import-archive-side">
      <div className="fm-side-header">
        <IconButton
          icon="arrowUpward"
          size={20}
          label={parentLabel}
          data-testid="import-zip-up"
          disabled={busy || zipFolder === ''}
          onClick={() => {
            setZipFolder(parentPath(zipFolder));
            // Ticks left over from the folder being closed would be invisible at the new level,
            // yet still counted and imported.
            setSelection([]);
          }}
        />
        <span className="fm-two-lines fm-side-title" data-testid="import-zip-title">{`ZIP / ${zipFolder}`}</span>
        <button
          className="text-button"
          data-testid="import-select-all"
          disabled={busy}
          onClick={() =>
            setSelection((current) =>
              current.length === items.length
                ? []
                : [...current, ...items.map((item) => item.path).filter((path) => !current.includes(path))],
            )
          }
        >
          {chineseOrOther(texts, '全选', 'Select all')}
        </button>
      </div>
      <div className="menu-divider" />
      <div className="fm-side-list">
        {items.map((item) => (
          <div key={item.path} className="fm-item" data-testid={`import-item-${item.path}`}>
            <input
              type="checkbox"
              data-testid={`import-check-${item.path}`}
              disabled={busy}
              checked={selection.includes(item.path)}
              onChange={() => toggle(item.path)}
            />
            <button
              className="fm-item-open"
              disabled={busy}
              onClick={() => {
                // A click on a folder's name opens it, so a whole folder can be ticked only
                // through its checkbox. For a file, the name and the checkbox do the same.
                if (item.isDirectory) {
                  setZipFolder(item.path);
                  setSelection([]);
                } else toggle(item.path);
              }}
            >
              <Icon name={item.isDirectory ? 'folder' : 'description'} size={20} />
              <span className="fm-ellipsis" style={{ marginLeft: 8 }}>
                {lastSegment(item.path)}
              </span>
              {item.isDirectory && <Icon name="chevron" size={18} />}
            </button>
          </div>
        ))}
      </div>
    </div>
  );

  // Without a workspace there is neither a folder to show nor a target to import into, so a
  // message takes the place of the whole side.
  const destinationSide = (
    <div className="fm-side" data-testid="import-destination-side">
      {workspace === undefined ? (
        <div style={{ padding: 16 }}>
          {chineseOrOther(texts, '没有可导入的工作区', 'No workspace available for import.')}
        </div>
      ) : (
        <>
          <select
            className="text-field"
            data-testid="import-workspace"
            disabled={busy}
            value={workspace.id}
            onChange={(event) => {
              const next = props.workspaces.find((w) => w.id === event.target.value);
              setWorkspace(next);
              // The old folder path means nothing in another project, so the destination returns
              // to the root.
              setDestinationFolder('');
              // Emptied at once and not just when the reply arrives, so folders of the previous
              // project cannot be clicked under the new one in the meantime.
              setSubfolders([]);
              // Gets the new values directly, because workspace and destinationFolder still refer
              // to the old project in this closure.
              void refresh(next, '');
            }}
          >
            {props.workspaces.map((w) => (
              <option key={w.id} value={w.id}>
                {w.name}
              </option>
            ))}
          </select>
          <div className="fm-side-header">
            <IconButton
              icon="arrowUpward"
              size={20}
              label={parentLabel}
              data-testid="import-destination-up"
              disabled={busy || destinationFolder === ''}
              onClick={() => openDestination(parentPath(destinationFolder))}
            />
            <span className="fm-two-lines fm-side-title" data-testid="import-destination-path">
              {joinDisplayPath(source.rootDisplayPath, destinationFolder)}
            </span>
            <IconButton
              icon="newFolder"
              size={20}
              label={chineseOrOther(texts, '新建文件夹', 'New folder')}
              data-testid="import-new-folder"
              disabled={busy}
              onClick={() => void newFolder()}
            />
          </div>
          <div className="menu-divider" />
          <div className="fm-side-list">
            {subfolders.map((folder) => (
              <button
                key={folder}
                className="list-tile fm-row fm-dense"
                data-testid={`import-destination-${folder}`}
                disabled={busy}
                onClick={() => openDestination(folder)}
              >
                <Icon name="folder" size={20} />
                <span className="list-tile-label fm-ellipsis">{lastSegment(folder)}</span>
                <Icon name="chevron" size={18} />
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );

  // At 700 pixels and above both sides stand next to each other; at 699 they turn into tabs. All
  // state lives in the dialog and not in the sides, so crossing the limit loses neither ticks nor
  // folders.
  const wide = width >= 700;
  let sides: ReactNode;
  if (wide) {
    sides = (
      <div className="fm-sides">
        {archiveSide}
        <div className="fm-vertical-divider" />
        {destinationSide}
      </div>
    );
  } else {
    // Only the page of the chosen tab is mounted. Tab 0 is the archive and tab 1 the destination,
    // so the order of the labels has to match the condition that picks the page.
    sides = (
      <div>
        <div className="fm-tabs" role="tablist">
          {['ZIP', chineseOrOther(texts, '目标目录', 'Destination')].map((label, index) => (
            <button
              key={label}
              role="tab"
              className={tab === index ? 'fm-tab selected' : 'fm-tab'}
              data-testid={`import-tab-${index}`}
              aria-selected={tab === index}
              onClick={() => setTab(index)}
            >
              {label}
            </button>
          ))}
        </div>
        <div className="fm-tab-pages" style={{ transitionDuration: `${motionMs(reduced, 220)}ms` }}>
          {tab === 0 ? archiveSide : destinationSide}
        </div>
      </div>
    );
  }

  // While busy, no close callback is handed to the modal layer, in line with the disabled close
  // button. The hook is called on each render with a changing argument, since React does not allow
  // hooks to be called conditionally.
  useModalLayer(busy ? undefined : props.onClose);
  return (
    <div className="scrim">
      <div className="dialog fm-import-dialog" role="dialog" aria-modal="true" data-testid="import-into-project">
        <div className="fm-import-header">
          <h2 className="dialog-title" style={{ flex: 1, margin: 0 }}>
            {chineseOrOther(texts, '导入到项目', 'Import into project')}
          </h2>
          <IconButton
            icon="close"
            label={chineseOrOther(texts, '关闭', 'Close')}
            data-testid="import-close"
            disabled={busy}
            onClick={props.onClose}
          />
        </div>
        {busy && <div className="fm-progress" data-testid="import-busy" />}
        {error !== undefined && (
          <div style={{ maxHeight: 120, overflow: 'auto' }}>
            <ErrorRetryRow error={error} retry={() => void load()} texts={texts} />
          </div>
        )}
        {sides}
        <div className="fm-import-footer">
          <span data-testid="import-selected-count">
            {chineseOrOther(texts, `已选 ${selection.length} 项`, `${selection.length} selected`)}
          </span>
          <button
            className="filled-button"
            data-testid="import-run"
            disabled={busy || workspace === undefined || selection.length === 0}
            onClick={() => void runImport()}
          >
            <Icon name="moveDown" size={18} />
            {chineseOrOther(texts, '导入', 'Import')}
          </button>
        </div>
      </div>
    </div>
  );
}
