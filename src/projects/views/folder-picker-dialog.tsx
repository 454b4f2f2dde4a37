// The folder picker of the file manager: one level of a project's folders at a time,
// closing with the chosen folder.
import { useEffect, useRef, useState } from 'react';
import { Dialog, Spinner, useOverlays } from '../../ui/elements.js';
import { Icon } from '../../ui/icons.js';
import {
  dialogWidth,
  Row,
  showFileManagerError,
  type FileBrowserBridge,
  type ViewWorkspace,
} from './file-manager-dialogs.js';
import { joinDisplayPath, parentPath, type FileManagerTexts } from './file-manager-texts.js';

/**
 * One folder as the program lists it. The path is relative to the project's root, where "" is the
 * root itself, and the label is what the list shows.
 */
export interface FolderChoiceView {
  readonly label: string;
  readonly path: string;
}

/**
 * Each click on a folder or on the parent row calls load, which replaces the current folder and
 * its subfolders together. The dialog hands its result to onClose: the current folder for the
 * confirm button, nothing for a cancel or dismissal.
 */
export function FolderPickerDialog(props: {
  source: FileBrowserBridge;
  workspace: ViewWorkspace;
  initialPath: string;
  texts: FileManagerTexts;
  onClose: (choice?: FolderChoiceView) => void;
}) {
  const { source, workspace, texts } = props;
  const overlays = useOverlays();
  // Stays undefined until a first load succeeds, which keeps the confirm button disabled until
  // there is a folder to return.
  const [current, setCurrent] = useState<FolderChoiceView | undefined>(undefined);
  const [subfolders, setSubfolders] = useState<FolderChoiceView[]>([]);
  // Starts true so that the first paint shows the spinner rather than the text for an empty
  // folder.
  const [loading, setLoading] = useState(true);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode in development runs the
    // cleanup and then the effect a second time on the same refs.
    alive.current = true;
    void load(props.initialPath);
    return () => {
      alive.current = false;
    };
  }, []);

  async function load(path: string): Promise<void> {
    // The spinner takes the place of the rows, so no second folder can be clicked while this call
    // is under way.
    setLoading(true);
    try {
      const choices = await source.bridge.call<FolderChoiceView[]>('fileFolderChoices', workspace.id, path);
      if (!alive.current) return;
      // The reply's first element is the requested folder and the rest are its subfolders. For
      // "art" with two folders inside, three elements arrive and two become rows.
      setCurrent(choices[0]);
      setSubfolders(choices.slice(1));
      setLoading(false);
    } catch (error) {
      if (!alive.current) return;
      // Loading ends before the error dialog is awaited, so the previous listing is visible again
      // behind it. The current folder and subfolders were not touched by the failed call.
      setLoading(false);
      await showFileManagerError(overlays, texts, error);
    }
  }

  const rows = [];
  // The root has no parent row. Any other folder has at least this one, so the text for an empty
  // list does not appear inside nested folders.
  if (current !== undefined && current.path !== '') {
    rows.push(
      <button
        key=".."
        className="list-tile fm-row"
        data-testid="folder-picker-parent"
        onClick={() => void load(parentPath(current.path))}
      >
        <Icon name="arrowUpward" size={20} />
        <span className="list-tile-label">{texts.parentFolder}</span>
      </button>,
    );
  }
  // The path serves as the React key, as labels may repeat while paths within one listing differ.
  for (const folder of subfolders) {
    rows.push(
      <button
        key={folder.path}
        className="list-tile fm-row"
        data-testid={`folder-picker-${folder.path}`}
        onClick={() => void load(folder.path)}
      >
        <Icon name="folder" size={20} />
        <span className="fm-titles">
          <span className="fm-ellipsis">{folder.label}</span>
          <span className="fm-ellipsis fm-subtitle">{joinDisplayPath(source.rootDisplayPath, folder.path)}</span>
        </span>
      </button>,
    );
  }
  return (
    <Dialog
      title={texts.selectProjectFolder}
      onDismiss={() => props.onClose()}
      testId="folder-picker"
      actions={
        <>
          <button className="text-button" onClick={() => props.onClose()}>
            {texts.cancelLabel}
          </button>
          <button
            className="filled-button"
            data-testid="folder-picker-use"
            disabled={current === undefined}
            onClick={() => props.onClose(current)}
          >
            {texts.useThisFolder}
          </button>
        </>
      }
    >
      <div style={{ width: dialogWidth(), maxWidth: '100%' }}>
        {loading ? (
          <div className="fm-center">
            <Spinner />
          </div>
        ) : (
          <>
            <div className="fm-folder-box" data-testid="folder-picker-current">
              <span className="fm-box-label">{texts.chooseFolderFirst}</span>
              <Icon name="folder" size={20} />
              <span className="fm-ellipsis">{joinDisplayPath(source.rootDisplayPath, current?.path ?? '')}</span>
            </div>
            <div style={{ height: 8 }} />
            <div style={{ maxHeight: 320, overflow: 'auto' }}>
              {rows.length === 0 ? (
                <div style={{ padding: '16px 0', textAlign: 'left' }} data-testid="folder-picker-empty">
                  {texts.noSubfolders}
                </div>
              ) : (
                rows.map((row, index) => (
                  <Row key={row.key} divider={index > 0}>
                    {row}
                  </Row>
                ))
              )}
            </div>
          </>
        )}
      </div>
    </Dialog>
  );
}
