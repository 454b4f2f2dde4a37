// The file manager of one project, shown as a dialog: the current folder's listing,
// opening folders, new folders, importing files or a zip archive into the folder, and
// exporting one file or the folder as a zip archive.
import { useEffect, useRef, useState } from 'react';
import type { Bridge } from '../../ui/bridge.js';
import { Dialog, Spinner, useOverlays } from '../../ui/elements.js';
import { Icon } from '../../ui/icons.js';
import { IconButton } from '../../ui/icon-button.js';
import { useViewEnvironment } from '../../ui/view-context.js';
import {
  askForPaths,
  confirmOverwrite,
  confirmReplaceFile,
  dialogWidth,
  showFileActionChooser,
  showFileManagerError,
  showFileManagerMessage,
  showNewFolderDialog,
  showProjectFileChooser,
  type ExportableFileView,
  type FileBrowserBridge,
  type ViewWorkspace,
} from './file-manager-dialogs.js';
import {
  chineseOrOther,
  exportZipName,
  fileManagerTexts,
  foldersFirst,
  joinDisplayPath,
  parentPath,
} from './file-manager-texts.js';
import { FolderPickerDialog, type FolderChoiceView } from './folder-picker-dialog.js';
import { showImportIntoProjectDialog } from './import-into-project-dialog.js';
import './file-manager.css';

/**
 * One entry of a listing. The path is relative to the project folder and is passed back to the
 * program as it is; an entry with the path '.' stands for the project folder, which the click
 * handler turns into ''.
 */
interface EntryView {
  readonly name: string;
  readonly path: string;
  readonly isDirectory: boolean;
}

/**
 * The entries exist only in the ready state, so the view cannot show an old folder's entries while
 * a new one loads or after a failure.
 */
type Listing = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; entries: EntryView[] };

/**
 * A file the program holds for an import. The views refer to it by its token, and a token received
 * here must be given back with fileRelease, whatever way the flow ends.
 */
interface PickedView {
  readonly token: string;
  readonly name: string;
}

/**
 * The flows below are asynchronous and outlive the render that started them. They therefore check
 * alive after a wait before touching the page, and they use setBusy to lock the controls and
 * refresh the listing afterwards.
 */
export function FileManagerPage(props: {
  bridge: Bridge;
  workspace: ViewWorkspace;
  /** Every project, for the import dialog's choice of destination; the page's own when absent. */
  workspaces?: readonly ViewWorkspace[];
  /** The app's busy flag, from the state's snapshot. */
  appBusy: boolean;
  onClose: () => void;
}) {
  const { bridge, workspace } = props;
  const environment = useViewEnvironment();
  const appTexts = environment.texts;
  // Keeps the texts of the first render for the page's whole life, so dialogs opened later use the
  // same object.
  const texts = useRef(fileManagerTexts(appTexts)).current;
  const overlays = useOverlays();
  const source: FileBrowserBridge = { bridge, rootDisplayPath: '/' };
  // The open folder relative to the project, where '' is the project folder itself; the parent
  // button is disabled there.
  const [currentPath, setCurrentPath] = useState('');
  // Covers only this page's own operations. The app's flag comes in through the props and is
  // combined with this one below.
  const [ownBusy, setOwnBusy] = useState(false);
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  // False once the page is gone. It is a ref because running flows must see the change at once,
  // which a state value captured by their closure would not show.
  const alive = useRef(true);
  // Number of the newest listing request, used to recognise late answers.
  const listingId = useRef(0);
  // Mirrors the current path for code that runs long after its own render. It is written on every
  // render, so setBusy lists the folder that is open now and not the one open when the flow
  // started.
  const pathRef = useRef(currentPath);
  pathRef.current = currentPath;

  // Either flag locks the page: buttons and entries are disabled, the dialog cannot be dismissed,
  // and the progress bar shows.
  const busy = ownBusy || props.appBusy;

  // Loads a folder into the listing. It does not change the current path; go does both together.
  const list = (path: string) => {
    // Each request takes the next number. If folder a is request 2 and folder b is request 3, an
    // answer for a that arrives last carries 2, differs from 3 and is dropped, so b stays on
    // screen.
    const id = ++listingId.current;
    setListing({ state: 'loading' });
    bridge
      .call<EntryView[]>('fileListFolder', workspace.id, path)
      .then((entries) => {
        if (!alive.current || id !== listingId.current) return;
        // Orders the entries for display, by kind and name, before they are stored, so rendering
        // needs no further sorting.
        const sorted = foldersFirst(
          entries,
          (entry) => entry.isDirectory,
          (entry) => entry.name,
        );
        setListing({ state: 'ready', entries: sorted });
      })
      .catch(() => {
        // A late failure is ignored like a late answer; otherwise it would replace the listing of
        // the folder opened since.
        if (alive.current && id === listingId.current) setListing({ state: 'failed' });
      });
  };

  // Lists the project folder once on mount. Setting alive to true here, and not just as the
  // initial value, matters when React runs an effect again after its cleanup, as Strict Mode does
  // in development: alive would stay false and every answer would be dropped.
  useEffect(() => {
    alive.current = true;
    list('');
    return () => {
      alive.current = false;
    };
  }, []);

  // Opens a folder. The path is passed to list directly because the state and pathRef still hold
  // the old folder until the next render.
  const go = (path: string) => {
    setCurrentPath(path);
    list(path);
  };
  // Switches the page's own flag. Switching it off also lists the open folder again, so an
  // operation that ends shows its new files without a refresh of its own.
  const setBusy = (value: boolean) => {
    // Flows call this from their last step even when the page has closed meanwhile; then there is
    // neither state to set nor a listing to load.
    if (!alive.current) return;
    setOwnBusy(value);
    if (!value) list(pathRef.current);
  };

  // Opens the folder picker at the current folder. Cancelling gives undefined and leaves the page
  // as it is, while choosing the same folder again simply reloads it.
  const openFolderPicker = async () => {
    const choice = await overlays.show<FolderChoiceView>((close) => (
      <FolderPickerDialog
        source={source}
        workspace={workspace}
        initialPath={currentPath}
        texts={texts}
        onClose={close}
      />
    ));
    if (choice !== undefined && alive.current) go(choice.path);
  };

  // A click on a file shows its path and size rather than opening it. A null length leaves the
  // size line out, while a length of 0 is still shown as 0 bytes.
  const showFile = async (entry: EntryView) => {
    try {
      const length = await bridge.call<number | null>('fileLength', workspace.id, entry.path);
      if (!alive.current) return;
      const path = joinDisplayPath(source.rootDisplayPath, entry.path);
      await showFileManagerMessage(overlays, texts, entry.name, length === null ? path : `${path}\n${length} bytes`);
    } catch (error) {
      if (alive.current) await showFileManagerError(overlays, texts, error);
    }
  };

  // Asks for the name before the page turns busy, so a cancelled dialog causes no reload.
  const newFolder = async () => {
    const name = await showNewFolderDialog(overlays, appTexts, texts.cancelLabel, texts.okLabel);
    // Only undefined ends the flow. An empty name goes on to fileCreateFolder, and if that call
    // rejects, the user sees the error dialog.
    if (name === undefined || !alive.current) return;
    setBusy(true);
    try {
      await bridge.call('fileCreateFolder', workspace.id, currentPath, name);
    } catch (error) {
      if (alive.current) await showFileManagerError(overlays, texts, error);
    }
    // Reached after success and after a failure alike. The error dialog is awaited first, so the
    // page stays busy until the user has closed it.
    setBusy(false);
  };

  // Typed paths become tokens, the tokens are checked for conflicts, and only then are the files
  // imported. The folder is the one of the render in which the action began, so the check and the
  // import work on the same destination.
  const importFiles = async () => {
    setBusy(true);
    // Declared outside the try so that the finally block knows which tokens to release.
    let picked: PickedView[] = [];
    try {
      const typed = await askForPaths(overlays, texts, texts.importFiles, texts.importPathsField, true);
      // The early returns in this block still pass through finally, which releases what was picked
      // and ends the busy state.
      if (typed === undefined || !alive.current) return;
      picked = await bridge.call<PickedView[]>('filePickFiles', texts.importFiles, typed);
      if (picked.length === 0 || !alive.current) return;
      const tokens = picked.map((file) => file.token);
      const conflicts = await bridge.call<string[]>('filePickedConflicts', workspace.id, currentPath, tokens);
      if (!alive.current) return;
      // The question is asked only when there is a conflict; declining leaves before
      // fileImportPicked, so nothing is imported.
      if (conflicts.length > 0 && !(await confirmOverwrite(overlays, texts, conflicts))) return;
      // The conflicts the user agreed to go along with the import, so the program receives exactly
      // the list the question was based on.
      const count = await bridge.call<number>('fileImportPicked', workspace.id, currentPath, tokens, conflicts);
      // The count of files the import installed, which is what the user is told.
      if (alive.current) await showFileManagerMessage(overlays, texts, texts.title, texts.importedFileCount(count));
    } catch (error) {
      if (alive.current) await showFileManagerError(overlays, texts, error);
    } finally {
      // Runs after success, refusal and failure, and also when the page has closed, because the
      // tokens belong to the program and not to the page. A failed release is swallowed so that
      // setBusy(false) still follows.
      if (picked.length > 0)
        await bridge
          .call(
            'fileRelease',
            picked.map((file) => file.token),
          )
          .catch(() => undefined);
      setBusy(false);
    }
  };

  // Picks one archive and leaves the extraction to a second dialog. This flow owns the token for
  // the whole time and gives it back at the end.
  const importArchive = async () => {
    setBusy(true);
    let picked: PickedView | null = null;
    try {
      const typed = await askForPaths(overlays, texts, texts.importAndExtract, texts.archivePathField, false);
      if (typed === undefined || !alive.current) return;
      picked = await bridge.call<PickedView | null>('filePickArchive', texts.importAndExtract, typed[0] ?? null);
      if (picked === null || !alive.current) return;
      // The page's own busy state ends before the import dialog opens, so it does not stay locked
      // by this flow while the user chooses there.
      setBusy(false);
      // Must be awaited: the dialog works with the token, and the finally block releases that
      // token as soon as this line is done.
      await showImportIntoProjectDialog(overlays, picked.token, source, currentPath, workspace, props.workspaces);
    } catch (error) {
      if (alive.current) await showFileManagerError(overlays, texts, error);
    } finally {
      if (picked !== null) await bridge.call('fileRelease', [picked.token]).catch(() => undefined);
      // A second switch-off after the one above is intended to do work: it lists the folder again,
      // which brings in what the dialog extracted.
      setBusy(false);
    }
  };

  /**
   * Whether the save may replace a file at the typed destination: false when none is
   * there, true when the user agreed, undefined when they declined (or the page went).
   */
  const replaceConsent = async (typed: string | undefined, fileName: string): Promise<boolean | undefined> => {
    // Without a typed destination there is nothing to compare with, so no question is asked and
    // replacing is not allowed.
    if (typed === undefined || typed.trim() === '') return false;
    // The program works out the final path from the typed text and the file name, and the question
    // then shows that path and not the raw input.
    const target = await bridge.call<{ path: string; exists: boolean }>('fileSaveTarget', typed, fileName);
    if (!target.exists) return false;
    if (!alive.current || !(await confirmReplaceFile(overlays, texts, target.path))) return undefined;
    // The page may have closed while the question was open; a yes then counts as no consent, and
    // the export stops.
    return alive.current ? true : undefined;
  };

  // File choice, destination and replace question come before the busy state, so leaving at one of
  // those steps needs no clean-up.
  const exportFile = async () => {
    try {
      const files = await bridge.call<ExportableFileView[]>('fileExportable', workspace.id, currentPath);
      if (!alive.current) return;
      // The chooser would be an empty list, so a message takes its place.
      if (files.length === 0) {
        await showFileManagerMessage(overlays, texts, texts.title, texts.noFilesToExport);
        return;
      }
      const chosen = await showProjectFileChooser(overlays, texts, source, files);
      if (chosen === undefined || !alive.current) return;
      const typed = await askForPaths(overlays, texts, texts.exportFile, texts.exportPathField, false);
      if (typed === undefined || !alive.current) return;
      const replace = await replaceConsent(typed[0], chosen.name);
      // Compared with undefined because false is a valid answer: it means export without
      // replacing, whereas undefined means stop.
      if (replace === undefined) return;
      setBusy(true);
      const location = await bridge.call<string | null>(
        'fileExportFile',
        workspace.id,
        chosen.path,
        texts.exportFile,
        typed[0] ?? null,
        replace,
      );
      // A null location gives no success message; only a returned location is reported to the
      // user.
      if (location !== null && alive.current) {
        await showFileManagerMessage(overlays, texts, texts.title, texts.fileExported(location));
      }
    } catch (error) {
      if (alive.current) await showFileManagerError(overlays, texts, error);
    }
    // Also runs after an error, when the busy state may not have been set yet; then it merely
    // reloads the listing.
    setBusy(false);
  };

  // Exports the open folder, or the whole project when the current path is ''. There is no file to
  // choose, so it starts with the destination.
  const exportDirectory = async () => {
    const typed = await askForPaths(overlays, texts, texts.exportFolder, texts.exportPathField, false);
    if (typed === undefined || !alive.current) return;
    try {
      // The same name goes into the replace check and the export, so the question is about the
      // file that will be written.
      const fileName = exportZipName(workspace.name, currentPath);
      const replace = await replaceConsent(typed[0], fileName);
      if (replace === undefined) return;
      setBusy(true);
      const location = await bridge.call<string | null>(
        'fileExportFolder',
        workspace.id,
        currentPath,
        texts.exportFolder,
        fileName,
        typed[0] ?? null,
        replace,
      );
      // As with a single file, the message appears only for a returned location and while the page
      // is still open.
      if (location !== null && alive.current) {
        await showFileManagerMessage(overlays, texts, texts.title, texts.folderExportedAsZip(location));
      }
    } catch (error) {
      if (alive.current) await showFileManagerError(overlays, texts, error);
    }
    setBusy(false);
  };

  const chooseImport = async () => {
    const action = await showFileActionChooser(overlays, texts, texts.chooseImportType, [
      { action: 'importFiles', icon: 'description', label: texts.fileLabel },
      { action: 'importArchive', icon: 'folderZip', label: texts.archiveLabel },
    ]);
    // Cancelling the chooser gives undefined, which matches neither branch, so the flow ends
    // without a change.
    if (action === 'importFiles') await importFiles();
    else if (action === 'importArchive') await importArchive();
  };

  const chooseExport = async () => {
    const action = await showFileActionChooser(overlays, texts, texts.chooseExportType, [
      { action: 'exportFile', icon: 'description', label: texts.fileLabel },
      { action: 'exportDirectory', icon: 'folder', label: texts.folderLabel },
    ]);
    if (action === 'exportFile') await exportFile();
    else if (action === 'exportDirectory') await exportDirectory();
  };

  // While busy, the dialog gets no dismiss handler and its close button is disabled, so the user
  // cannot close the page in the middle of an operation. The page can still vanish from outside,
  // for example when its project is deleted, which is why the flows check alive.
  return (
    <Dialog
      title={texts.title}
      onDismiss={busy ? undefined : props.onClose}
      testId="file-manager"
      actions={
        <button className="text-button" data-testid="file-manager-close" disabled={busy} onClick={props.onClose}>
          {texts.closeLabel}
        </button>
      }
    >
      <div className="file-manager" style={{ width: dialogWidth(), maxWidth: '100%' }} data-busy={busy}>
        <h3 className="fm-workspace">{workspace.name}</h3>
        <button
          className="fm-folder-box"
          data-testid="file-manager-folder"
          disabled={busy}
          onClick={() => void openFolderPicker()}
        >
          <span className="fm-box-label">{texts.chooseFolderFirst}</span>
          <Icon name="folder" size={20} />
          <span className="fm-ellipsis" data-testid="file-manager-path">
            {joinDisplayPath(source.rootDisplayPath, currentPath)}
          </span>
          <Icon name="chevron" size={20} />
        </button>
        <div className="fm-toolbar">
          <IconButton
            icon="arrowUpward"
            label={chineseOrOther(appTexts, '上级目录', 'Parent folder')}
            data-testid="file-manager-parent"
            disabled={busy || currentPath === ''}
            onClick={() => go(parentPath(currentPath))}
          />
          <span style={{ flex: 1 }} />
          <IconButton
            icon="newFolder"
            label={chineseOrOther(appTexts, '新建文件夹', 'New folder')}
            data-testid="file-manager-new-folder"
            disabled={busy}
            onClick={() => void newFolder()}
          />
        </div>
        <div className="fm-listing" data-testid="file-manager-listing">
          {listing.state === 'loading' && (
            <div className="fm-center">
              <Spinner />
            </div>
          )}
          {listing.state === 'failed' && (
            <div className="fm-center" data-testid="file-manager-listing-error">
              {chineseOrOther(appTexts, '无法读取目录', 'Cannot read directory')}
            </div>
          )}
          {listing.state === 'ready' &&
            listing.entries.map((entry) => (
              <button
                key={entry.path}
                className="list-tile fm-row fm-dense"
                data-testid={`file-entry-${entry.name}`}
                disabled={busy}
                onClick={() => (entry.isDirectory ? go(entry.path === '.' ? '' : entry.path) : void showFile(entry))}
              >
                <Icon name={entry.isDirectory ? 'folder' : 'description'} size={20} />
                <span className="list-tile-label fm-ellipsis">{entry.name}</span>
              </button>
            ))}
        </div>
        <div className="fm-actions">
          <button
            className="tonal-button"
            data-testid="file-manager-import"
            disabled={busy}
            onClick={() => void chooseImport()}
          >
            <Icon name="upload" size={18} />
            <span className="fm-two-lines">{texts.importLabel}</span>
          </button>
          <button
            className="filled-button"
            data-testid="file-manager-export"
            disabled={busy}
            onClick={() => void chooseExport()}
          >
            <Icon name="download" size={18} />
            <span className="fm-two-lines">{texts.exportLabel}</span>
          </button>
        </div>
        {busy && <div className="fm-progress" data-testid="file-manager-busy" />}
      </div>
    </Dialog>
  );
}
