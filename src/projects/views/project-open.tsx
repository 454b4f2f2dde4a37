// A project's details and the road into its editor: the matching installed engine, the
// editors that are still running, the app state's open, and a dialog for every way it
// can end badly.
import { Dialog, showConfirmDialog, showMessageDialog, userErrorText } from '../../ui/elements.js';
import { formatByteSize, godotVersionLabelFor, languageLabel } from '../../engines/views/index.js';
import { Icon } from '../../ui/icons.js';
import { FileManagerHost } from './file-manager-host.js';
import type { ProjectFlowContext } from './project-dialogs.js';
import { formatLocalDateTime, projectEngineLabel, type ProjectView } from './project-labels.js';

/**
 * One label and value pair of the details dialog; the value is marked selectable so that a path
 * can be copied.
 */
function ProjectInfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="info-row">
      <span className="info-row-label">{label}</span>
      <span className="info-row-value selectable">{value}</span>
    </div>
  );
}

/** Shows the project's engine, language, folder, times and size once the size is known. */
export async function runDetailsFlow(context: ProjectFlowContext, project: ProjectView): Promise<void> {
  const { environment, overlays } = context;
  const { texts } = environment;
  let size: number;
  try {
    // Fetched before the dialog is built, so the dialog never has to show a missing size. On a
    // large project it may therefore appear with a delay.
    size = await context.bridge.call<number>('projectDirectorySize', project.id);
  } catch {
    // Without a size there are no details: the flow ends without a message.
    return;
  }
  // The page may have been left while the size was being worked out.
  if (!context.mounted()) return;
  // Resolves with 'files' only for the file management button; OK and dismissing both give
  // undefined.
  const choice = await overlays.show<'files' | undefined>((close) => (
    <Dialog
      title={project.name}
      onDismiss={() => close(undefined)}
      testId="project-details-dialog"
      actions={
        <>
          <button className="text-button" data-testid="project-details-files" onClick={() => close('files')}>
            <Icon name="folderOpen" size={18} />
            {texts.pick('文件管理', '檔案管理', 'File management')}
          </button>
          <button className="filled-button" data-testid="project-details-ok" onClick={() => close(undefined)}>
            {texts.pick('确定', '確定', 'OK')}
          </button>
        </>
      }
    >
      <div className="info-rows">
        <ProjectInfoRow
          label={texts.pick('项目引擎', '專案引擎', 'Project engine')}
          value={projectEngineLabel(environment, project)}
        />
        <ProjectInfoRow
          label={texts.pick('项目语言', '專案語言', 'Project language')}
          value={languageLabel(project.language)}
        />
        <ProjectInfoRow label={texts.pick('项目路径', '專案路徑', 'Project path')} value={project.path} />
        <ProjectInfoRow
          label={texts.pick('创建时间', '建立時間', 'Created')}
          value={formatLocalDateTime(project.createdAt)}
        />
        <ProjectInfoRow
          label={texts.pick('上次编辑', '上次編輯', 'Last edited')}
          value={formatLocalDateTime(project.updatedAt)}
        />
        <ProjectInfoRow label={texts.pick('项目大小', '專案大小', 'Project size')} value={formatByteSize(size)} />
      </div>
    </Dialog>
  ));
  if (choice !== 'files' || !context.mounted()) return;
  // The file manager opens after the details dialog has closed, not on top of it. The flow lasts
  // until the file manager is closed too.
  await overlays.show<void>((close) => (
    <FileManagerHost bridge={context.bridge} projectId={project.id} onClose={() => close()} />
  ));
}

/**
 * Why an open did not succeed; null in its place means success. The first two kinds get dialogs of
 * their own, while 'error' shows its text.
 */
interface OpenFailure {
  readonly failure: 'editorsStillRunning' | 'engineSessionBusy' | 'error';
  readonly text: string;
}

/** Opens the project in the installed engine of its version and language. */
export async function runOpenFlow(context: ProjectFlowContext, project: ProjectView): Promise<void> {
  const { bridge, environment, overlays } = context;
  const { texts } = environment;
  const cannotOpen = texts.pick('无法打开项目', '無法開啟專案', 'Cannot open project');
  // Shows a message under the shared "Cannot open project" title. Failures that need another title
  // call showMessageDialog directly.
  const tell = (message: string) => showMessageDialog(overlays, message, cannotOpen);
  const version = project.engineVersion;
  if (version === null || version === '') {
    await tell(
      texts.pick(
        '这个项目没有绑定引擎版本。',
        '這個專案沒有綁定引擎版本。',
        'This project does not have an engine version selected.',
      ),
    );
    return;
  }
  // Version and language must both match: a project on 4.3 in one language is not opened with a
  // 4.3 engine of another.
  const engine = context.engines.find(
    (candidate) => candidate.version === version && candidate.language === project.language,
  );
  if (engine === undefined) {
    await tell(
      texts.pick('{version} 未安装。', '{version} 未安裝。', '{version} is not installed.', {
        values: { version: godotVersionLabelFor(environment.locale, version) },
      }),
    );
    return;
  }
  let running: readonly string[];
  try {
    // Asked before opening, because running editors or games get closed and the user must have the
    // chance to save first.
    running = await bridge.call<string[]>('findRunningEditors');
  } catch (error) {
    if (context.mounted()) await tell(userErrorText(texts, error));
    return;
  }
  if (!context.mounted()) return;
  if (running.length > 0) {
    const close = await showConfirmDialog(overlays, {
      title: texts.pick('关闭正在运行的 Godot', '關閉正在執行的 Godot', 'Close running Godot'),
      message: texts.pick(
        '当前已有 Godot 编辑器或游戏在运行。继续打开时会先关闭它们。请先保存未保存的内容。',
        '目前已有 Godot 編輯器或遊戲在執行。繼續開啟時會先關閉它們。請先儲存尚未儲存的內容。',
        'A Godot editor or game is already running. Continuing will close it before opening the new project. Save any unsaved work first.',
      ),
      cancelText: texts.pick('取消', '取消', 'Cancel'),
      confirmText: texts.pick('关闭并打开', '關閉並開啟', 'Close and open'),
      testId: 'close-running-dialog',
    });
    // Refusing leaves the running editors alone and the project unopened.
    if (!close) return;
  }
  let failure: OpenFailure | null;
  try {
    // The last argument permits closing what runs. It is true only after the user agreed above,
    // since a refusal has already returned.
    failure = await bridge.call<OpenFailure | null>('openProject', project.id, engine.instanceId, running.length > 0);
  } catch (error) {
    // A thrown error takes the same shape as a reported one, so a single path below handles both.
    failure = { failure: 'error', text: userErrorText(texts, error) };
  }
  // Success needs no message, and a failure is not shown once the page is gone.
  if (failure === null || !context.mounted()) return;
  if (failure.failure === 'editorsStillRunning') {
    await showMessageDialog(
      overlays,
      texts.pick(
        '仍在关闭已打开的 Godot 编辑器或游戏。请重启 APP，或从系统后台关闭 Godot 相关窗口后重试。',
        '仍在關閉已開啟的 Godot 編輯器或遊戲。請重啟 APP，或從系統背景關閉 Godot 相關視窗後重試。',
        'The opened Godot editor or game is still closing. Restart the app, or close the related Godot window from the system recents screen and try again.',
      ),
      texts.pick('Godot 尚未关闭', 'Godot 尚未關閉', 'Godot is still closing'),
    );
    return;
  }
  // The one failure with a way forward: after consent the app restarts and opens the project.
  if (failure.failure === 'engineSessionBusy') {
    const restart = await showConfirmDialog(overlays, {
      title: texts.pick('重启后打开项目', '重啟後開啟專案', 'Restart to open project'),
      message: texts.pick(
        '目前已有 Godot 编辑器在运行，打开该项目需要重启 APP。是否立即重启并打开“{projectName}”？',
        '目前已有 Godot 編輯器在執行，開啟該專案需要重啟 APP。是否立即重啟並開啟「{projectName}」？',
        'A Godot editor is already running. Opening this project requires restarting the app. Restart now and open "{projectName}"?',
        { values: { projectName: project.name } },
      ),
      cancelText: texts.pick('取消', '取消', 'Cancel'),
      confirmText: texts.pick('重启', '重啟', 'Restart'),
      testId: 'restart-open-dialog',
    });
    if (!restart || !context.mounted()) return;
    // The catch turns a rejected call into an ordinary failure, as above.
    const again = await bridge
      .call<OpenFailure | null>('restartAndOpenProject', project.id, engine.instanceId)
      .catch((error: unknown): OpenFailure => ({ failure: 'error', text: userErrorText(texts, error) }));
    // A second failure of whatever kind is shown as plain text, so the restart question cannot
    // repeat in a loop.
    if (again !== null && context.mounted()) await tell(again.text);
    return;
  }
  // Reached by the failures without a dialog of their own, including errors thrown by the call.
  await tell(failure.text);
}
