// The small dialogs of the file manager's flows: messages and errors, the action chooser,
// the overwrite confirmation, the new-folder dialog, the export's file chooser, and the
// path entry that stands in for the desktop's missing file pickers and save dialogs.
import { useState, type ReactNode } from 'react';
import type { AppTexts } from '../../core/app-texts.js';
import type { Bridge } from '../../ui/bridge.js';
import { Dialog, showConfirmDialog, userErrorText, type Overlays } from '../../ui/elements.js';
import { Icon, type IconName } from '../../ui/icons.js';
import {
  chineseOrOther,
  dialogWidthFor,
  joinDisplayPath,
  type FileManagerTexts,
  type PathField,
} from './file-manager-texts.js';

/** What the views need of the program's file manager: the bridge and the root's display path. */
export interface FileBrowserBridge {
  /**
   * The dialogs here pass this on or read the display path from it; calls into the program go
   * through the bridge.
   */
  readonly bridge: Bridge;
  /**
   * Prefix for paths shown to the user. The file manager page passes '/', and joinDisplayPath puts
   * it before a path relative to the project folder, so no real location on disk appears in the
   * lists.
   */
  readonly rootDisplayPath: string;
}

/**
 * A project as the file manager knows it. The host builds the id with String(project.id), so
 * project 7 has the id '7', and ids must be compared as text.
 */
export interface ViewWorkspace {
  readonly id: string;
  readonly name: string;
}

/**
 * The array and the type below share one name: the type is derived from the array's entries, so an
 * action added here joins the union too. The names also end up in the choosers' test ids.
 */
export const ProjectFileAction = ['importFiles', 'importArchive', 'exportFile', 'exportDirectory'] as const;
export type ProjectFileAction = (typeof ProjectFileAction)[number];

/**
 * One button of the action chooser. The action serves as the React key as well, so an option list
 * must not hold the same action twice.
 */
export interface FileActionOption {
  readonly action: ProjectFileAction;
  readonly icon: IconName;
  readonly label: string;
}

/** What the user reads of a failure: a sentence where the program's text is for developers only. */
export function errorText(texts: AppTexts, error: unknown): string {
  return userErrorText(texts, error);
}

/**
 * Reads the window width at the time of the call. The dialogs call it while rendering and add a
 * maxWidth of 100%, so the result is a wish that a narrower parent still limits.
 */
export function dialogWidth(): number {
  return dialogWidthFor(window.innerWidth);
}

/**
 * Shows a text with a single OK button. The promise settles once the dialog is closed, by OK or by
 * dismissing it, so a flow that awaits it stays paused until the user has read the message.
 */
export function showFileManagerMessage(
  overlays: Overlays,
  texts: FileManagerTexts,
  title: string | undefined,
  message: string,
): Promise<void> {
  // Both ways of closing pass no value; the final then turns the overlay's result into plain void
  // for the callers. A missing title is shown as an empty one.
  return overlays
    .show<void>((close) => (
      <Dialog
        title={title ?? ''}
        onDismiss={() => close()}
        testId="file-manager-message"
        actions={
          <button className="filled-button" data-testid="file-manager-message-ok" onClick={() => close()}>
            {texts.okLabel}
          </button>
        }
      >
        <div
          className="message-text file-manager-message-text"
          style={{ maxWidth: 560, overflow: 'auto', userSelect: 'text' }}
        >
          {message}
        </div>
      </Dialog>
    ))
    .then(() => undefined);
}

/**
 * Shows a caught failure under one fixed title. The error goes through errorText first, so callers
 * hand over whatever they caught without turning it into text themselves.
 */
export function showFileManagerError(overlays: Overlays, texts: FileManagerTexts, error: unknown): Promise<void> {
  return showFileManagerMessage(overlays, texts, texts.cannotManageProjectFiles, errorText(texts.appTexts, error));
}

/**
 * Lets the user pick one of the given actions and returns its name. Nothing is run here: the
 * caller compares the result and starts the flow, and undefined means the user cancelled or
 * dismissed the dialog.
 */
export function showFileActionChooser(
  overlays: Overlays,
  texts: FileManagerTexts,
  title: string,
  options: readonly FileActionOption[],
): Promise<ProjectFileAction | undefined> {
  // Each option closes the dialog with its own action, while Cancel and dismissing close it
  // without a value. That missing value is what tells a cancelled choice from a made one.
  return overlays.show<ProjectFileAction>((close) => (
    <Dialog
      title={title}
      onDismiss={() => close()}
      testId="file-action-chooser"
      actions={
        <button className="text-button" onClick={() => close()}>
          {texts.cancelLabel}
        </button>
      }
    >
      <div style={{ width: dialogWidth(), maxWidth: '100%' }}>
        {options.map((option) => (
          <button
            key={option.action}
            className="list-tile"
            data-testid={`file-action-${option.action}`}
            onClick={() => close(option.action)}
          >
            <Icon name={option.icon} size={22} />
            <span className="list-tile-label">{option.label}</span>
          </button>
        ))}
      </div>
    </Dialog>
  ));
}

/**
 * Asks once for the whole import, not file by file: a yes covers every name in the conflict list.
 * The caller asks only when the list has entries, so a count of 0 is not expected here.
 */
export function confirmOverwrite(
  overlays: Overlays,
  texts: FileManagerTexts,
  conflicts: readonly string[],
): Promise<boolean> {
  // The message carries just the number of conflicts, so three clashing names are reported as the
  // count 3 and the names themselves are not listed.
  return showConfirmDialog(overlays, {
    title: texts.filesAlreadyExist,
    message: texts.conflictingFileCount(conflicts.length),
    cancelText: texts.cancelLabel,
    confirmText: texts.mergeAndOverwrite,
    testId: 'confirm-overwrite',
    cancelTestId: 'confirm-overwrite-cancel',
    confirmTestId: 'confirm-overwrite-ok',
  });
}

/** Asks before an export replaces the file at `path`; true only for Replace. */
export function confirmReplaceFile(overlays: Overlays, texts: FileManagerTexts, path: string): Promise<boolean> {
  return showConfirmDialog(overlays, {
    title: texts.fileAlreadyExists,
    message: texts.replaceExistingFile(path),
    cancelText: texts.cancelLabel,
    confirmText: texts.replaceLabel,
    testId: 'confirm-replace',
    cancelTestId: 'confirm-replace-cancel',
    confirmTestId: 'confirm-replace-ok',
  });
}

/**
 * Holds the name while it is typed and reports it through onClose. The name is neither trimmed nor
 * checked here, so spaces and an empty text reach the caller unchanged.
 */
function NewFolderDialog(props: {
  texts: AppTexts;
  /**
   * Both labels are optional; without them the dialog falls back to its own Chinese or English
   * wording.
   */
  cancelLabel?: string;
  createLabel?: string;
  /**
   * Called without an argument for cancel. An empty string is still an answer, so callers must
   * test for undefined and not for a falsy value.
   */
  onClose: (name?: string) => void;
}) {
  const { texts } = props;
  const [name, setName] = useState('');
  return (
    <Dialog
      title={chineseOrOther(texts, '新建文件夹', 'New folder')}
      onDismiss={() => props.onClose()}
      testId="new-folder-dialog"
      actions={
        <>
          <button className="text-button" onClick={() => props.onClose()}>
            {props.cancelLabel ?? chineseOrOther(texts, '取消', 'Cancel')}
          </button>
          <button className="filled-button" data-testid="new-folder-create" onClick={() => props.onClose(name)}>
            {props.createLabel ?? chineseOrOther(texts, '创建', 'Create')}
          </button>
        </>
      }
    >
      <input
        className="text-field"
        data-testid="new-folder-name"
        aria-label={texts.pick('名称', '名稱', 'Name')}
        autoFocus
        value={name}
        onChange={(event) => setName(event.target.value)}
        onKeyDown={(event) => {
          // Enter does the same as the create button and sends the name held by the current
          // render.
          if (event.key === 'Enter') props.onClose(name);
        }}
      />
    </Dialog>
  );
}

/** The typed name, as typed (also empty), or none when cancelled. */
export function showNewFolderDialog(
  overlays: Overlays,
  texts: AppTexts,
  cancelLabel?: string,
  createLabel?: string,
): Promise<string | undefined> {
  // The overlay's close function is handed over directly as onClose: a name resolves the promise
  // with that name, and a call without one resolves it with undefined.
  return overlays.show<string>((close) => (
    <NewFolderDialog texts={texts} cancelLabel={cancelLabel} createLabel={createLabel} onClose={close} />
  ));
}

/**
 * Collects typed paths, either one in an input or several in a textarea. It checks only that
 * something was typed; whether a path exists or can be used is left to the calls that receive the
 * result.
 */
function PathEntryDialog(props: {
  title: string;
  confirm: string;
  cancel: string;
  field: PathField;
  multiple: boolean;
  onClose: (paths?: string[]) => void;
}) {
  // The raw text is the only state, so the field shows exactly what was typed while the cleaned
  // paths are worked out anew on each render.
  const [value, setValue] = useState('');
  // One path per line, with outer spaces cut and blank lines dropped: ' /a ', an empty line and
  // '/b' give ['/a', '/b']. With no path left the confirm button is disabled, so a confirmed
  // result has at least one entry. A single-line input cannot hold a line break and so gives at
  // most one.
  const paths = value
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  // Attributes shared by the input and the textarea. The id must match the label's htmlFor, and
  // aria-describedby must match the id of the hint below, or the field loses its label or its
  // description for assistive technology.
  const common = {
    className: 'text-field',
    id: 'file-path-input',
    'data-testid': 'file-path-input',
    'aria-describedby': 'file-path-hint',
    autoFocus: true,
    value,
  };
  return (
    <Dialog
      title={props.title}
      onDismiss={() => props.onClose()}
      testId="file-path-dialog"
      actions={
        <>
          <button className="text-button" data-testid="file-path-cancel" onClick={() => props.onClose()}>
            {props.cancel}
          </button>
          <button
            className="filled-button"
            data-testid="file-path-confirm"
            disabled={paths.length === 0}
            onClick={() => props.onClose(paths)}
          >
            {props.confirm}
          </button>
        </>
      }
    >
      <div className="fm-path-field">
        <label htmlFor="file-path-input" data-testid="file-path-label">
          {props.field.label}
        </label>
        {props.multiple ? (
          <textarea {...common} rows={4} onChange={(event) => setValue(event.target.value)} />
        ) : (
          <input {...common} onChange={(event) => setValue(event.target.value)} />
        )}
        <span className="fm-path-hint" id="file-path-hint" data-testid="file-path-hint">
          {props.field.hint}
        </span>
      </div>
    </Dialog>
  );
}

/**
 * The paths a desktop user types where a phone shows its picker or save dialog (one per
 * line when several may be chosen); none when cancelled.
 */
export function askForPaths(
  overlays: Overlays,
  texts: FileManagerTexts,
  title: string,
  field: PathField,
  multiple: boolean,
): Promise<string[] | undefined> {
  // The title doubles as the text of the confirm button, so callers pass a wording that fits both,
  // such as the name of the action.
  return overlays.show<string[]>((close) => (
    <PathEntryDialog
      title={title}
      confirm={title}
      cancel={texts.cancelLabel}
      field={field}
      multiple={multiple}
      onClose={close}
    />
  ));
}

/**
 * A file offered for export. The path identifies it within the project and is the React key, so it
 * must be unique in the list; the name serves as the file name at the destination.
 */
export interface ExportableFileView {
  readonly name: string;
  readonly path: string;
}

/**
 * Lets the user pick one file out of a ready list. It has no text for an empty list, so the caller
 * handles that case before opening it.
 */
export function showProjectFileChooser(
  overlays: Overlays,
  texts: FileManagerTexts,
  source: FileBrowserBridge,
  files: readonly ExportableFileView[],
): Promise<ExportableFileView | undefined> {
  // A click closes with the whole file object, since the export needs its path to read from and
  // its name for the destination. The label shows the full display path, which keeps files of the
  // same name in different folders apart.
  return overlays.show<ExportableFileView>((close) => (
    <Dialog
      title={texts.selectProjectFile}
      onDismiss={() => close()}
      testId="project-file-chooser"
      actions={
        <button className="text-button" onClick={() => close()}>
          {texts.cancelLabel}
        </button>
      }
    >
      <div style={{ width: dialogWidth(), maxWidth: '100%' }}>
        {files.map((file, index) => (
          <Row key={file.path} divider={index > 0}>
            <button className="list-tile fm-row" data-testid={`export-file-${file.path}`} onClick={() => close(file)}>
              <Icon name="description" size={20} />
              <span className="list-tile-label fm-two-lines">{joinDisplayPath(source.rootDisplayPath, file.path)}</span>
            </button>
          </Row>
        ))}
      </div>
    </Dialog>
  ));
}

/**
 * Puts a divider above its content when asked. Callers pass index > 0, so three rows get two
 * dividers and none stands before the first.
 */
export function Row({ children, divider }: { children: ReactNode; divider: boolean }) {
  return (
    <>
      {divider && <div className="menu-divider" />}
      {children}
    </>
  );
}
