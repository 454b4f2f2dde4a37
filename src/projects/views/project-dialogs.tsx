// The four flows the projects page starts: a new project, an imported project archive or
// folder, another engine version for a project, and deleting a project. Each shows its dialog,
// then hands the choice to an app-state action, after which the page rebuilds from the
// new list. Dialogs close with Cancel when tapped outside.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppTexts } from '../../core/app-texts.js';
import { uploadPageFile, type Bridge } from '../../ui/bridge.js';
import {
  Dialog,
  ExpandableOptionList,
  showConfirmDialog,
  showMessageDialog,
  userErrorText,
  type Overlays,
} from '../../ui/elements.js';
import { FolderBrowserDialog, type FolderListingView } from '../../ui/folder-browser.js';
import type { IconName } from '../../ui/icons.js';
import { IconButton } from '../../ui/icon-button.js';
import { useViewEnvironment, type ViewEnvironment } from '../../ui/view-context.js';
import { engineDisplayLabel, type EngineView } from '../../engines/views/index.js';
import type { ProjectView } from './project-labels.js';

/**
 * Whether the user may choose a project's folder freely (a parent folder for a new
 * project, an existing folder to import). A desktop may: the app's folder browser
 * stands in for the platform's folder picker.
 */
export const folderChoiceEnabled = true;

/** What a flow needs of the page that started it. */
export interface ProjectFlowContext {
  /**
   * Carries calls by name to the app state. None of the flows returns its outcome to the page;
   * what changed shows up there through the rebuilt list.
   */
  readonly bridge: Bridge;
  /**
   * Its show promise resolves with the value handed to close, so undefined means cancelled in each
   * of the flows.
   */
  readonly overlays: Overlays;
  /**
   * Read by the flow functions themselves. The dialog components take theirs from
   * useViewEnvironment instead.
   */
  readonly environment: ViewEnvironment;
  /** The installed engines, in the app state's order. */
  readonly engines: readonly EngineView[];
  /** The page that started the flow is still shown. */
  readonly mounted: () => boolean;
}

/**
 * The arguments of pick go in the order Simplified Chinese, Traditional Chinese, English.
 */
function cancelText(texts: AppTexts): string {
  return texts.pick('取消', '取消', 'Cancel');
}

/**
 * Shared by the buttons, the folder browser's title and the title of the error message, so these
 * stay the same wording.
 */
function selectFolderText(texts: AppTexts): string {
  return texts.pick('选择文件夹', '選擇資料夾', 'Select folder');
}

/**
 * Asks for a folder: the folder browser of the app, whose choice the program's folder
 * picker answers with. Undefined when none was chosen.
 */
async function pickFolder(bridge: Bridge, overlays: Overlays, texts: AppTexts, initialPath: string | null) {
  // Used twice: as the title of the browser dialog and as the first argument of pickDirectoryPath.
  const confirmText = selectFolderText(texts);
  // The browser opens over the dialog that asked for the folder. That dialog can be gone by the
  // time this resolves, which is why the callers test their open ref afterwards.
  const typed = await overlays.show<string>((close) => (
    <FolderBrowserDialog
      title={confirmText}
      initialPath={initialPath}
      list={(path) => bridge.call<FolderListingView>('listFolders', path)}
      onClose={close}
    />
  ));
  // Dismissing the browser ends here, before pickDirectoryPath is called.
  if (typed === undefined) return undefined;
  // The path from the browser is only an input; what the call answers is the folder that counts.
  const chosen = await bridge.call<string | null>('pickDirectoryPath', confirmText, typed);
  // Null, undefined and an empty answer become one value, so callers need a single test. The
  // import dialog also relies on this because it reads an empty folder text as "no folder chosen".
  return chosen === null || chosen === undefined || chosen === '' ? undefined : chosen;
}

/** The path up to its last separator, and the separator with the rest. */
function splitLastSegment(path: string): [string, string] {
  // Both separators are searched, since the path may come from a system that uses either; the
  // later one wins.
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  // The separator stays with the second part: "/home/a/game" gives "/home/a" and "/game". A path
  // without a separator gives an empty first part and the whole text as the second, and an empty
  // path gives two empty texts.
  return at < 0 ? ['', path] : [path.slice(0, at), path.slice(at)];
}

/** The engine choice of the new-project and import dialogs; the id falls back to the first engine. */
function useEngineChoice(engines: readonly EngineView[]) {
  // The first engine is only the starting value; later changes of the list are handled below, not
  // by resetting this state.
  const [chosen, setChosen] = useState<string | undefined>(engines[0]?.instanceId);
  // Tested at every render, because the chosen engine may have left the list since it was picked.
  const listed = engines.some((engine) => engine.instanceId === chosen);
  // The fallback leaves the stored choice alone, so an engine that returns to the list is selected
  // again. With an empty list the id is undefined.
  const id = listed ? chosen : engines[0]?.instanceId;
  // The engine is undefined only when the list is empty, and that is what keeps Create and Import
  // disabled.
  return { id, engine: engines.find((engine) => engine.instanceId === id), setChosen };
}

/**
 * Holds no choice of its own: the parent passes the id from useEngineChoice and gets changes back
 * through onChanged. Options are keyed by instanceId rather than version, because the version
 * alone does not tell engines of different languages apart. With no engines the list gets no
 * change handler and a hint appears below it.
 */
function EngineChoice(props: {
  engines: readonly EngineView[];
  id: string | undefined;
  onChanged: (id: string) => void;
}) {
  const environment = useViewEnvironment();
  const { texts } = environment;
  return (
    <>
      <ExpandableOptionList<string>
        label={texts.pick('项目引擎', '專案引擎', 'Project engine')}
        value={props.id}
        items={props.engines.map((engine) => ({
          value: engine.instanceId,
          view: <span className="one-line">{engineDisplayLabel(environment, engine)}</span>,
        }))}
        onChanged={props.engines.length > 0 ? props.onChanged : undefined}
        testId="project-engine-choice"
      />
      {props.engines.length === 0 && (
        <div className="error-text" data-testid="no-engine-hint">
          {texts.pick('请先安装至少一个引擎', '請先安裝至少一個引擎', 'Install at least one engine first')}
        </div>
      )}
    </>
  );
}

// New project ------------------------------------------------------------------------

interface NewProjectResult {
  /**
   * Passed on exactly as typed. Create does not test for an empty name itself; it goes by the
   * engine and by the folder status.
   */
  readonly name: string;
  /**
   * The project is tied to a version and a language, not to an instanceId. The open flow later
   * looks for an installed engine by the same pair.
   */
  readonly engineVersion: string;
  readonly engineLanguage: string;
  /** The chosen parent folder; none: the app's projects folder. */
  readonly parent: string | undefined;
}

/**
 * The value 'none' means that no objection is known; the other two each have a message and block
 * Create.
 */
type FolderStatus = 'none' | 'exists' | 'failed';

/**
 * Collects the name, engine and parent folder, and asks the app state about the resulting folder
 * at every change. It creates nothing itself: the choice goes to onClose, and runNewProjectFlow
 * makes the call.
 */
function NewProjectDialog(props: {
  bridge: Bridge;
  overlays: Overlays;
  engines: readonly EngineView[];
  onClose: (result?: NewProjectResult) => void;
}) {
  const { texts } = useViewEnvironment();
  const [name, setName] = useState('');
  const choice = useEngineChoice(props.engines);
  const [status, setStatus] = useState<FolderStatus>('none');
  const [parent, setParent] = useState<string | undefined>(undefined);
  const [folder, setFolder] = useState('');
  const [pickingFolder, setPickingFolder] = useState(false);
  // Number of the newest folder check. It is a ref because a running check must see the current
  // value, not the one from the render that started it.
  const generation = useRef(0);
  // Turns false on unmount, so that answers arriving later leave the state alone and show no
  // message over the page.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // Only the newest check may change the status: typing quickly starts many.
  const check = async (typed: string, within: string | undefined) => {
    // Each check takes the next number. If opening was check 1, typing "a" is 2 and "ab" is 3,
    // then a late answer to 2 finds 3 as the current number and is dropped.
    const current = ++generation.current;
    // Clears the message about the previous folder at once, as it no longer belongs to the text in
    // the field.
    setStatus('none');
    // The fields are typed as unknown, so each is tested before use instead of being taken on
    // faith.
    let answer: { path?: unknown; state?: unknown };
    try {
      answer = await props.bridge.call<{ path?: unknown; state?: unknown }>(
        'checkProjectFolder',
        typed,
        within ?? null,
      );
    } catch {
      return;
    }
    // Has to come after the await: both the dialog and the newest number may have changed in the
    // meantime.
    if (!open.current || current !== generation.current) return;
    // Without a path in the answer the field keeps showing the previous one.
    if (typeof answer.path === 'string') setFolder(answer.path);
    // A state other than the two known ones counts as 'none'.
    setStatus(answer.state === 'exists' ? 'exists' : answer.state === 'failed' ? 'failed' : 'none');
  };
  // Picks the parent folder and checks the name again inside it, since the same name may be free
  // in one folder and taken in another.
  const chooseParent = async () => {
    if (pickingFolder) return;
    setPickingFolder(true);
    try {
      // The browser starts in the parent chosen before, or with null when there is none yet.
      const chosen = await pickFolder(props.bridge, props.overlays, texts, parent ?? null);
      // A cancelled choice keeps the earlier parent. The finally block still runs and enables the
      // button again.
      if (chosen === undefined || !open.current) return;
      setParent(chosen);
      // The new folder is passed directly, because the parent variable of this render still has
      // the old value after setParent.
      void check(name, chosen);
    } catch (error) {
      if (open.current) await showMessageDialog(props.overlays, String(error), selectFolderText(texts));
    } finally {
      if (open.current) setPickingFolder(false);
    }
  };
  // The check with an empty name fills the path field before anything is typed.
  useEffect(() => {
    void check('', undefined);
    // Checked once on opening; then at every change of the name or the parent folder.
  }, []);

  // A folder that exists or cannot be checked would only make the creation fail unseen.
  const canCreate = choice.engine !== undefined && status === 'none';
  // Repeats the button's condition because the Enter key in the name field calls this directly,
  // where a disabled button stops nothing. The second engine test narrows the type.
  const create = () => {
    if (!canCreate || choice.engine === undefined) return;
    props.onClose({ name, engineVersion: choice.engine.version, engineLanguage: choice.engine.language, parent });
  };
  const statusText =
    status === 'exists'
      ? texts.pick('目录已存在', '目錄已存在', 'Folder already exists')
      : status === 'failed'
        ? texts.pick(
            '无法检查目录，请重新选择',
            '無法檢查目錄，請重新選擇',
            'Cannot check this folder. Choose another location.',
          )
        : '';
  // Rendered even without a message, and built once because both layouts below use it.
  const statusLine = (
    <div className="small-text error-text" data-testid="new-project-status" data-status={status}>
      {statusText}
    </div>
  );
  // Splits the checked path so that its last segment has its own element. While no parent is
  // chosen, the default label stands in for the first part: "/data/projects/game" reads as the
  // label followed by "/game".
  const [folderParent, folderRest] = splitLastSegment(folder);
  const selectFolder = selectFolderText(texts);
  const createLabel = texts.pick('创建', '建立', 'Create');
  return (
    <Dialog
      title={texts.pick('新建项目', '新增專案', 'New Project')}
      onDismiss={() => props.onClose()}
      testId="new-project-dialog"
      actions={
        <>
          <button className="text-button" data-testid="new-project-cancel" onClick={() => props.onClose()}>
            {cancelText(texts)}
          </button>
          <button
            className="filled-button"
            data-testid="new-project-create"
            title={texts.pick('创建项目', '建立專案', 'Create project')}
            disabled={!canCreate}
            onClick={create}
          >
            {createLabel}
          </button>
        </>
      }
    >
      <div className="dialog-fields">
        <label className="field">
          <span className="field-label">{texts.pick('项目名称', '專案名稱', 'Project name')}</span>
          <input
            className="text-field"
            data-testid="new-project-name"
            value={name}
            autoFocus
            onChange={(event) => {
              setName(event.target.value);
              // Takes the text from the event, since the name state changes only with the next
              // render.
              void check(event.target.value, parent);
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') create();
            }}
          />
        </label>
        <EngineChoice engines={props.engines} id={choice.id} onChanged={choice.setChosen} />
        {folderChoiceEnabled ? (
          <div className="field">
            <span className="field-label">{texts.pick('项目路径', '專案路徑', 'Project path')}</span>
            <div className="picker-field">
              <div className="text-field one-line" data-testid="new-project-path" title={folder}>
                {parent === undefined
                  ? texts.pick('默认项目目录', '預設專案目錄', 'Default project directory')
                  : folderParent}
                <span className="path-tail">{folderRest}</span>
              </div>
              <IconButton
                icon="folderOpen"
                size={22}
                label={selectFolder}
                data-testid="new-project-pick-folder"
                disabled={pickingFolder}
                onClick={() => void chooseParent()}
              />
            </div>
            {statusLine}
          </div>
        ) : (
          statusLine
        )}
      </div>
    </Dialog>
  );
}

/**
 * Errors are not caught here: a failed createProject rejects the returned promise, and the caller
 * has to deal with it.
 */
export async function runNewProjectFlow(context: ProjectFlowContext): Promise<void> {
  const result = await context.overlays.show<NewProjectResult>((close) => (
    <NewProjectDialog bridge={context.bridge} overlays={context.overlays} engines={context.engines} onClose={close} />
  ));
  if (result === undefined) return;
  // A missing parent goes over the bridge as null, which stands for the app's projects folder.
  await context.bridge.call(
    'createProject',
    result.name,
    result.engineVersion,
    result.engineLanguage,
    result.parent ?? null,
  );
}

// Import -----------------------------------------------------------------------------

interface PickedArchive {
  /**
   * Stands for the picked archive in bridge calls. Whoever holds it must hand it on or give it to
   * releaseArchive.
   */
  readonly handle: number;
  readonly name: string;
}

/** An archive to unpack, or (folder mode) a folder that joins the list where it is. */
interface ImportProjectResult {
  readonly engineVersion: string;
  readonly engineLanguage: string;
  /**
   * One of this and folderPath is set, never both: picking either source in the dialog clears the
   * other.
   */
  readonly archive: PickedArchive | undefined;
  readonly folderPath: string | undefined;
}

/**
 * Does not wait for the release and swallows its failure, so cleaning up can neither delay a flow
 * nor hide its real outcome. Undefined is accepted, which lets callers pass whatever they hold.
 */
function releaseArchive(bridge: Bridge, archive: PickedArchive | undefined): void {
  if (archive !== undefined) void bridge.call('releasePickedArchive', archive.handle).catch(() => undefined);
}

/**
 * Lets the user pick an archive or a folder and owns a picked archive until Import is pressed.
 * Replacing the archive, choosing a folder or closing the dialog releases it; pressing Import
 * passes it to runImportFlow, which then has to release it.
 */
function ImportProjectDialog(props: {
  bridge: Bridge;
  overlays: Overlays;
  engines: readonly EngineView[];
  onClose: (result?: ImportProjectResult) => void;
}) {
  const { bridge } = props;
  const { texts } = useViewEnvironment();
  const choice = useEngineChoice(props.engines);
  // The copy for display. Ownership is tracked in the held ref, which the cleanup on unmount can
  // read in its latest state.
  const [archive, setArchive] = useState<PickedArchive | undefined>(undefined);
  // Empty means that no folder is chosen.
  const [folder, setFolder] = useState('');
  const [picking, setPicking] = useState(false);
  // Mirrors the picking state for the guards. State changes only with the next render, so two
  // quick taps could both pass a test of the state; the ref changes at once.
  const pickingRef = useRef(false);
  // The archive this dialog must still release. It is emptied at the moment the archive is
  // released or handed over, so the same handle is not released twice.
  const held = useRef<PickedArchive | undefined>(undefined);
  const open = useRef(true);
  const chooser = useRef<HTMLInputElement>(null);
  const title = texts.pick('导入项目', '匯入專案', 'Import Project');
  const selectText = texts.pick('选择项目压缩包', '選擇專案壓縮包', 'Select project archive');
  useEffect(
    () => () => {
      open.current = false;
      // Closed without importing: the archive it still holds goes.
      releaseArchive(bridge, held.current);
      held.current = undefined;
    },
    [bridge],
  );
  // The browser's file chooser closed without a file.
  useEffect(() => {
    const input = chooser.current;
    if (input === null) return;
    // Choosing no file causes no change event. Without this listener the picking flag would stay
    // set, blocking both pickers and the Import button.
    const cancelled = () => setPickingFlag(false);
    input.addEventListener('cancel', cancelled);
    return () => input.removeEventListener('cancel', cancelled);
  }, []);

  // Sets the ref and the state together; they must not drift apart, as one guards the handlers and
  // the other drives the display.
  const setPickingFlag = (value: boolean) => {
    pickingRef.current = value;
    setPicking(value);
  };
  // Only opens the browser's file chooser. The flag stays set after this returns and is cleared by
  // picked or by the cancel listener.
  const pickSource = () => {
    if (pickingRef.current) return;
    setPickingFlag(true);
    const input = chooser.current;
    if (input === null) return setPickingFlag(false);
    // Emptied so that choosing the same file again still counts as a change and fires the event.
    input.value = '';
    input.click();
  };
  const picked = async (file: File | undefined) => {
    if (file === undefined) {
      setPickingFlag(false);
      return;
    }
    try {
      // Two steps: the page uploads the file first, then the app state turns the upload id into an
      // archive with a handle.
      const uploadId = await uploadPageFile(file);
      const next = await bridge.call<PickedArchive | null>('pickProjectArchive', uploadId, selectText);
      // No archive came of it, so the earlier source stays as it was.
      if (next === null) return;
      // The dialog closed during the upload and its cleanup has already run, so the new archive
      // has to be released here or nobody would do it.
      if (!open.current) {
        releaseArchive(bridge, next);
        return;
      }
      // The previous archive goes before the ref is overwritten, because afterwards its handle
      // would be lost.
      releaseArchive(bridge, held.current);
      held.current = next;
      setArchive(next);
      // One source at a time: the archive replaces a chosen folder.
      setFolder('');
    } catch (error) {
      if (open.current) await showMessageDialog(props.overlays, userErrorText(texts, error), title);
    } finally {
      if (open.current) setPickingFlag(false);
    }
  };

  // The folder counterpart of picked. It shares the picking flag with the archive, so only one
  // source can be in the making.
  const pickFolderSource = async () => {
    if (pickingRef.current) return;
    setPickingFlag(true);
    try {
      const chosen = await pickFolder(bridge, props.overlays, texts, null);
      // Cancelling leaves a picked archive untouched; it is released only once a folder has really
      // been chosen.
      if (chosen === undefined || !open.current) return;
      setFolder(chosen);
      // The folder replaces a picked archive, which goes.
      releaseArchive(bridge, held.current);
      held.current = undefined;
      setArchive(undefined);
    } catch (error) {
      if (open.current) await showMessageDialog(props.overlays, String(error), title);
    } finally {
      if (open.current) setPickingFlag(false);
    }
  };

  const inFolderMode = folder !== '';
  // Needs an engine and one source, and waits while a pick is running, since that pick may still
  // replace the source.
  const canImport = !picking && choice.engine !== undefined && (archive !== undefined || inFolderMode);
  const uploading = picking && !inFolderMode && archive === undefined;
  const fieldText = uploading ? texts.pick('上传中', '上傳中', 'Uploading') : (archive?.name ?? '');
  const selectFolder = selectFolderText(texts);
  return (
    <Dialog
      title={title}
      onDismiss={() => props.onClose()}
      testId="import-project-dialog"
      actions={
        <>
          <button className="text-button" data-testid="import-project-cancel" onClick={() => props.onClose()}>
            {cancelText(texts)}
          </button>
          <button
            className="filled-button"
            data-testid="import-project-confirm"
            disabled={!canImport}
            onClick={() => {
              if (!canImport || choice.engine === undefined) return;
              if (!inFolderMode && held.current === undefined) return;
              // Taken out before closing: the cleanup on unmount releases whatever the ref still
              // holds, which would otherwise be the very archive the import is about to use. In
              // folder mode this is undefined.
              const handed = held.current;
              // The result owns the archive now.
              held.current = undefined;
              props.onClose({
                engineVersion: choice.engine.version,
                engineLanguage: choice.engine.language,
                archive: handed,
                folderPath: inFolderMode ? folder : undefined,
              });
            }}
          >
            {texts.pick('导入', '匯入', 'Import')}
          </button>
        </>
      }
    >
      <div className="dialog-fields">
        <EngineChoice engines={props.engines} id={choice.id} onChanged={choice.setChosen} />
        <PickerField
          label={texts.pick('项目压缩包', '專案壓縮包', 'Project archive')}
          value={fieldText}
          pickText={selectText}
          icon="archive"
          fieldTestId="import-project-archive"
          buttonTestId="import-project-pick"
          onPick={pickSource}
        >
          <input
            ref={chooser}
            type="file"
            hidden
            accept=".zip,application/zip,application/x-zip-compressed"
            data-testid="import-project-file"
            onChange={(event) => void picked(event.currentTarget.files?.[0])}
          />
        </PickerField>
        {folderChoiceEnabled && (
          <PickerField
            label={texts.pick('项目路径', '專案路徑', 'Project path')}
            value={folder}
            title={folder}
            pickText={selectFolder}
            icon="folderOpen"
            fieldTestId="import-project-folder"
            buttonTestId="import-project-pick-folder"
            onPick={() => void pickFolderSource()}
          />
        )}
      </div>
    </Dialog>
  );
}

/** A labelled read-only field with a button beside it; a tap on either picks its value. */
function PickerField(props: {
  label: string;
  value: string;
  /** The button's name, and the empty field's placeholder. */
  pickText: string;
  /**
   * Hover text, for values such as a path that may not fit the field.
   */
  title?: string;
  icon: IconName;
  fieldTestId: string;
  buttonTestId: string;
  /**
   * Called by both the field and the button. Neither is ever disabled here, so the handler must
   * itself ignore taps while a pick is running.
   */
  onPick: () => void;
  /** What the field keeps beside it (a hidden file input). */
  children?: ReactNode;
}) {
  // The input is read-only rather than disabled, so it still receives clicks.
  return (
    <div className="field">
      <span className="field-label">{props.label}</span>
      <div className="picker-field">
        <input
          className="text-field"
          data-testid={props.fieldTestId}
          readOnly
          value={props.value}
          title={props.title}
          placeholder={props.pickText}
          onClick={props.onPick}
        />
        <IconButton
          icon={props.icon}
          size={22}
          label={props.pickText}
          data-testid={props.buttonTestId}
          onClick={props.onPick}
        />
      </div>
      {props.children}
    </div>
  );
}

/**
 * Shows the dialog, then either adds the folder or plans and imports the archive. Unlike the
 * new-project flow it reports errors itself, as long as the page is still shown.
 */
export async function runImportFlow(context: ProjectFlowContext): Promise<void> {
  const { bridge, overlays, environment } = context;
  const { texts } = environment;
  const title = texts.pick('导入项目', '匯入專案', 'Import Project');
  const result = await overlays.show<ImportProjectResult>((close) => (
    <ImportProjectDialog bridge={bridge} overlays={overlays} engines={context.engines} onClose={close} />
  ));
  if (result === undefined) return;
  // From here on this flow owns the archive, so everything after the dialog sits inside the try.
  try {
    if (result.folderPath !== undefined) {
      const reply = await bridge.call<{ listed?: string }>(
        'importProjectFolder',
        result.folderPath,
        result.engineVersion,
        result.engineLanguage,
      );
      // A listed path in the reply means the folder already belongs to a project in the list; the
      // message names that path.
      if (reply.listed !== undefined && context.mounted()) {
        await showMessageDialog(
          overlays,
          texts.pick(
            '这个目录已经在项目列表中，无法重复导入：\n{path}',
            '這個目錄已經在專案列表中，無法重複匯入：\n{path}',
            'This directory is already in the project list and cannot be imported again:\n{path}',
            { values: { path: reply.listed } },
          ),
          title,
        );
      }
      return;
    }
    if (result.archive === undefined) return;
    // Asks for the resulting names before importing, so that the user can still refuse a changed
    // directory name.
    const plan = await bridge.call<{ projectName: string; directoryName: string; isRenamed: boolean }>(
      'planArchiveImport',
      result.archive.handle,
    );
    // Leaving the page before this point gives up the import; the finally block releases the
    // archive.
    if (!context.mounted()) return;
    // Only a rename needs consent. If "game" were planned as "game-2", the dialog would show both
    // names; an unchanged name is imported without a question.
    if (plan.isRenamed) {
      const go = await showConfirmDialog(overlays, {
        title: texts.pick('项目目录已存在', '專案目錄已存在', 'Project directory exists'),
        message: texts.pick(
          '容器目录中已经存在项目“{name}”的同名目录，继续导入会自动重命名为“{directoryName}”。',
          '容器目錄中已經存在專案「{name}」的同名目錄，繼續匯入會自動重新命名為「{directoryName}」。',
          'A directory for "{name}" already exists in the container. Continuing will automatically rename the import to "{directoryName}".',
          { values: { name: plan.projectName, directoryName: plan.directoryName } },
        ),
        cancelText: cancelText(texts),
        confirmText: texts.pick('导入', '匯入', 'Import'),
        testId: 'import-renamed-dialog',
      });
      if (!go) return;
    }
    await bridge.call('importProjectArchive', result.archive.handle, result.engineVersion, result.engineLanguage);
  } catch (error) {
    if (context.mounted()) await showMessageDialog(overlays, userErrorText(texts, error), title);
  } finally {
    // Reached on success, refusal, error and early return alike. For a folder there is no archive
    // and nothing happens.
    releaseArchive(bridge, result.archive);
  }
}

// Switch engine ----------------------------------------------------------------------

function SwitchEngineDialog(props: {
  candidates: readonly EngineView[];
  current: string | null;
  onClose: (version?: string) => void;
}) {
  const environment = useViewEnvironment();
  const { texts } = environment;
  // Starts at the project's own version if it is installed, otherwise at the first candidate. With
  // candidates 4.2 and 4.3, a project on 4.3 starts at 4.3 and one on 4.1 starts at 4.2.
  const [chosen, setChosen] = useState<string | undefined>(
    props.candidates.some((engine) => engine.version === props.current)
      ? (props.current ?? undefined)
      : props.candidates[0]?.version,
  );
  const switchText = texts.pick('切换', '切換', 'Switch');
  return (
    <Dialog
      title={texts.pick('切换引擎版本', '切換引擎版本', 'Switch engine version')}
      onDismiss={() => props.onClose()}
      testId="switch-engine-dialog"
      actions={
        <>
          <button className="text-button" data-testid="switch-engine-cancel" onClick={() => props.onClose()}>
            {cancelText(texts)}
          </button>
          <button
            className="filled-button"
            data-testid="switch-engine-confirm"
            disabled={chosen === undefined}
            onClick={() => props.onClose(chosen)}
          >
            {switchText}
          </button>
        </>
      }
    >
      <div className="message-text">
        {texts.pick(
          '切换项目引擎版本可能导致项目不兼容。',
          '切換專案引擎版本可能導致專案不相容。',
          'Switching the project engine version may make the project incompatible.',
        )}
      </div>
      <div style={{ height: 16 }} />
      <ExpandableOptionList<string>
        label={texts.pick('项目引擎', '專案引擎', 'Project engine')}
        value={chosen}
        items={props.candidates.map((engine) => ({
          value: engine.version,
          view: <span className="one-line">{engineDisplayLabel(environment, engine)}</span>,
        }))}
        onChanged={setChosen}
        testId="switch-engine-choice"
      />
    </Dialog>
  );
}

/**
 * Asks twice: first for the version, then for consent with the advice to back up. Nothing changes
 * before the second answer.
 */
export async function runSwitchEngineFlow(context: ProjectFlowContext, project: ProjectView): Promise<void> {
  const { bridge, overlays, environment } = context;
  const { texts } = environment;
  // Only engines of the project's language qualify, because the switch sends a version and no
  // language. This also makes the version enough to identify an option in the dialog.
  const candidates = context.engines.filter((engine) => engine.language === project.language);
  if (candidates.length === 0) {
    await showMessageDialog(
      overlays,
      texts.pick('请先安装至少一个引擎', '請先安裝至少一個引擎', 'Install at least one engine first'),
      texts.pick('无法切换引擎', '無法切換引擎', 'Cannot switch engine'),
    );
    return;
  }
  const version = await overlays.show<string>((close) => (
    <SwitchEngineDialog candidates={candidates} current={project.engineVersion} onClose={close} />
  ));
  // Choosing the version the project already has ends the flow without the second question.
  if (version === undefined || !context.mounted() || version === project.engineVersion) return;
  const sure = await showConfirmDialog(overlays, {
    title: texts.pick('切换引擎版本', '切換引擎版本', 'Switch engine version'),
    message: texts.pick(
      '切换后项目可能无法被当前或旧版本引擎正确打开，继续前请确认已经备份。',
      '切換後專案可能無法被目前或舊版本引擎正確開啟，繼續前請確認已經備份。',
      'After switching, the project may not open correctly in the current or older engine. Make sure it is backed up before continuing.',
    ),
    cancelText: cancelText(texts),
    confirmText: texts.pick('切换', '切換', 'Switch'),
    testId: 'switch-engine-confirm-dialog',
  });
  if (sure) await bridge.call('switchProjectEngine', project.id, version);
}

// Delete -----------------------------------------------------------------------------

export async function runDeleteFlow(context: ProjectFlowContext, project: ProjectView): Promise<void> {
  const { texts } = context.environment;
  // The fourth argument of pick: it fills {name} in whichever language is used.
  const values = { values: { name: project.name } };
  // The message depends on ownsFiles, so the user learns whether files are lost or just the list
  // entry. The call afterwards is the same in both cases.
  const sure = await showConfirmDialog(context.overlays, {
    title: texts.pick('删除项目', '刪除專案', 'Delete project'),
    message: project.ownsFiles
      ? texts.pick(
          '删除项目“{name}”会移除本地项目文件，此操作不可撤销。确定继续吗？',
          '刪除專案「{name}」會移除本機專案檔案，此操作無法復原。確定繼續嗎？',
          'Deleting "{name}" removes the local project files and cannot be undone. Continue?',
          values,
        )
      : texts.pick(
          '删除项目“{name}”只会移除列表记录，不会删除外部项目文件。确定继续吗？',
          '刪除專案「{name}」只會移除列表記錄，不會刪除外部專案檔案。確定繼續嗎？',
          'Deleting "{name}" only removes it from the list. External project files will not be deleted. Continue?',
          values,
        ),
    cancelText: cancelText(texts),
    confirmText: texts.pick('删除', '刪除', 'Delete'),
    testId: 'delete-project-dialog',
  });
  if (sure) await context.bridge.call('deleteProject', project.id);
}
