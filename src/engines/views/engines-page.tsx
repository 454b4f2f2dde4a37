// The engines page: the installed editors with their export-template state and an action
// dialog, then the installable Godot 4 and Godot 3 releases with an install button and a
// progress fill on every tile. Everything comes from the app state's snapshot; the page
// keeps only its column choices.
import { useState, type ReactNode } from 'react';
import type { AppTexts } from '../../core/app-texts.js';
import type { Bridge, Snapshot } from '../../ui/bridge.js';
import { SegmentedChoice } from '../../ui/choices.js';
import { Dialog, LoadErrorView, Spinner, useOverlays, userErrorText, type Overlays } from '../../ui/elements.js';
import { Icon, type IconName } from '../../ui/icons.js';
import { IconButton } from '../../ui/icon-button.js';
import { useMounted, useNarrowLayout } from '../../ui/layout.js';
import { EmptyStateView } from '../../ui/navigation.js';
import { ProgressCard } from '../../ui/progress-card.js';
import { useViewEnvironment } from '../../ui/view-context.js';
import { formatByteSize, godotVersionLabelFor } from '../version-names.js';
import {
  EngineSnapshot,
  engineDisplayLabel,
  groupReleasesByMajor,
  releaseDisplayLabel,
  type EngineView,
  type ReleaseView,
} from './engine-labels.js';

/**
 * A release whose language text is neither of these two values shows under neither side of a
 * language switch, because the column compares the text exactly.
 */
type Language = 'gdscript' | 'csharp';
/**
 * These are the same two keys that groupReleasesByMajor fills its map with, so looking up a
 * column's releases by major finds a list even when no release belongs to it.
 */
type Major = 3 | 4;

/** Runs an engine action; a failure, while the page is there, shows the error's text. */
export async function runEngineAction(
  overlays: Overlays,
  texts: AppTexts,
  action: () => Promise<unknown>,
  mounted: () => boolean,
): Promise<void> {
  try {
    // Awaiting inside the try brings both a direct throw and a later rejection into the one catch
    // below. Returning the promise without awaiting it would let rejections pass by the dialog.
    await action();
  } catch (error) {
    // The action can outlast the view that started it. Its failure is then dropped without a
    // dialog, and the returned promise still resolves normally.
    if (!mounted()) return;
    await overlays.show<void>((close) => (
      <Dialog
        title={texts.pick('引擎操作失败', '引擎操作失敗', 'Engine operation failed')}
        onDismiss={() => close()}
        testId="engine-error-dialog"
        actions={
          <button className="text-button" data-testid="engine-error-close" onClick={() => close()}>
            {texts.pick('关闭', '關閉', 'Close')}
          </button>
        }
      >
        <div className="message-text selectable">{userErrorText(texts, error)}</div>
      </Dialog>
    ));
  }
}

function EngineSectionTitle({ text }: { text: string }) {
  return <h2 className="section-title">{text}</h2>;
}

function TemplateStatusText(props: { installed: boolean; job: boolean; uninstalling: boolean }) {
  const { texts } = useViewEnvironment();
  // The order of the tests is the rule here: a running uninstall hides a running install, and both
  // hide the installed flag. With installed and uninstalling both true, the text is
  // "Uninstalling", although the record still counts the templates as installed.
  const text = props.uninstalling
    ? texts.pick('卸载中', '解除安裝中', 'Uninstalling')
    : props.job
      ? texts.pick('导出模板安装中', '匯出範本安裝中', 'Installing export templates')
      : props.installed
        ? texts.pick('导出模板已安装', '匯出範本已安裝', 'Export templates installed')
        : texts.pick('导出模板未安装', '匯出範本未安裝', 'Export templates not installed');
  return (
    <span className="template-status one-line" data-testid="template-status">
      {text}
    </span>
  );
}

interface EngineAction {
  readonly icon: IconName;
  readonly filled?: boolean;
  readonly text: string;
  /**
   * Undefined means the row is shown but cannot be chosen: the dialog disables its button instead
   * of leaving it out.
   */
  readonly run: (() => Promise<unknown>) | undefined;
  readonly testId: string;
}

function InstalledEngineTile(props: {
  engine: EngineView;
  narrow: boolean;
  uninstallingEngine: boolean;
  templateJob: boolean;
  uninstallingTemplates: boolean;
  templateProgress: number | null;
  /**
   * Left undefined by the page when templates cannot be installed now. Which of the two template
   * functions is used depends on the engine's templatesInstalled flag.
   */
  installTemplates: (() => Promise<unknown>) | undefined;
  uninstallTemplates: (() => Promise<unknown>) | undefined;
  uninstallEngine: () => Promise<unknown>;
}) {
  const environment = useViewEnvironment();
  const { texts } = environment;
  const overlays = useOverlays();
  const mounted = useMounted();
  const { engine } = props;
  // Any one of the three jobs blocks the whole tile, so an engine cannot be uninstalled from here
  // while its templates are being installed or removed.
  const busy = props.templateJob || props.uninstallingTemplates || props.uninstallingEngine;
  const label = engineDisplayLabel(environment, engine);

  // The rows are built once, from the props of the render in which the tile was clicked. Snapshots
  // that arrive while the dialog is open change the tile behind it, but not the rows or the
  // functions they hold.
  const showActions = async () => {
    // There are always two rows, engine and templates. The variants of a row share one test id,
    // which also serves as the React key, so the ids of the two rows must stay different.
    const rows: EngineAction[] = [
      props.uninstallingEngine
        ? {
            icon: 'phoneOff',
            text: texts.pick('卸载中', '解除安裝中', 'Uninstalling'),
            run: undefined,
            testId: 'engine-action-engine',
          }
        : {
            icon: 'phoneOff',
            text: texts.pick('卸载引擎', '解除安裝引擎', 'Uninstall Engine'),
            run: props.uninstallEngine,
            testId: 'engine-action-engine',
          },
      engine.templatesInstalled
        ? {
            icon: 'inventory',
            filled: true,
            text: texts.pick('卸载导出模板', '解除安裝匯出範本', 'Uninstall templates'),
            run: props.uninstallTemplates,
            testId: 'engine-action-templates',
          }
        : {
            icon: 'inventoryOutline',
            text: texts.pick('安装导出模板', '安裝匯出範本', 'Install templates'),
            run: props.installTemplates,
            testId: 'engine-action-templates',
          },
    ];
    // A row does not run its action itself: it closes the dialog with the function as the result.
    // Cancel and dismissal close it without a value, which is how the code below tells them from a
    // choice.
    const chosen = await overlays.show<() => Promise<unknown>>((close) => (
      <Dialog
        title={label}
        onDismiss={() => close()}
        testId="engine-actions-dialog"
        actions={
          <button className="text-button" data-testid="engine-actions-cancel" onClick={() => close()}>
            {texts.pick('取消', '取消', 'Cancel')}
          </button>
        }
      >
        <div className="action-rows">
          {rows.map((row) => (
            <button
              key={row.testId}
              className="action-row"
              data-testid={row.testId}
              disabled={row.run === undefined}
              onClick={() => close(row.run)}
            >
              <Icon name={row.icon} size={22} filled={row.filled} />
              <span>{row.text}</span>
            </button>
          ))}
        </div>
      </Dialog>
    ));
    if (chosen === undefined) return;
    // The action runs once the dialog has gone: a short pause, then the next frame.
    await new Promise((resolve) => setTimeout(resolve, 180));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // The tile may have left the list during the pause, so it is checked once more before anything
    // starts. The same check goes along to runEngineAction, which ties the error dialog to this
    // tile: if the engine disappears from the list before the action fails, no dialog opens.
    if (mounted()) await runEngineAction(overlays, texts, chosen, mounted);
  };

  // Built once and placed in either layout below: under the title when narrow, in a centred column
  // of its own when wide.
  const status = (
    <TemplateStatusText
      installed={engine.templatesInstalled}
      job={props.templateJob}
      uninstalling={props.uninstallingTemplates}
    />
  );
  // Only template installs have a percentage. During an uninstall the card is busy with a null
  // progress, even if a progress value were present for this key.
  return (
    <ProgressCard
      busy={busy}
      progress={props.templateJob ? props.templateProgress : null}
      testId="installed-engine-tile"
    >
      <button
        className="list-row"
        data-key={engine.instanceId}
        data-testid="installed-engine-row"
        aria-disabled={busy}
        onClick={() => {
          // The aria-disabled attribute only announces the state and, unlike disabled, does not
          // stop clicks. This test is what keeps the dialog closed while a job runs.
          if (!busy) void showActions();
        }}
      >
        <Icon name={engine.platform === 'android' ? 'android' : 'computer'} size={24} />
        {props.narrow ? (
          <span className="list-row-texts">
            <span className="list-row-title one-line">{label}</span>
            <span className="list-row-subtitle">{status}</span>
          </span>
        ) : (
          <span className="list-row-texts wide-title">
            <span className="list-row-title one-line" style={{ flex: 3 }}>
              {label}
            </span>
            <span style={{ flex: 2, minWidth: 0, textAlign: 'center' }}>{status}</span>
          </span>
        )}
        <Icon name="chevron" size={20} />
      </button>
    </ProgressCard>
  );
}

/**
 * Installed takes precedence over installing in the tooltip, the data-state and the icon, and
 * either one disables the button. The card's busy state follows installing alone.
 */
function ReleaseTile(props: {
  release: ReleaseView;
  installed: boolean;
  installing: boolean;
  progress: number | null;
  install: () => void;
}) {
  const environment = useViewEnvironment();
  const { texts } = environment;
  const { release } = props;
  // Only the available state names the version, since there the tooltip is also the button's label
  // for what a click will install.
  const tooltip = props.installed
    ? texts.pick('已安装', '已安裝', 'Installed')
    : props.installing
      ? texts.pick('安装中', '安裝中', 'Installing')
      : texts.pick('安装 {versionLabel}', '安裝 {versionLabel}', 'Install {versionLabel}', {
          values: { versionLabel: godotVersionLabelFor(environment.locale, release.version) },
        });
  return (
    <ProgressCard busy={props.installing} progress={props.progress} testId="release-tile">
      <div className="list-row" data-key={release.instanceId}>
        <Icon name="memory" size={24} />
        <span className="list-row-texts">
          <span className="list-row-title one-line">{releaseDisplayLabel(environment, release)}</span>
          <span className="list-row-subtitle">{formatByteSize(release.size)}</span>
        </span>
        <IconButton
          label={tooltip}
          data-testid="release-install"
          data-state={props.installed ? 'installed' : props.installing ? 'installing' : 'available'}
          disabled={props.installed || props.installing}
          onClick={props.install}
        >
          {props.installed ? (
            <Icon name="checkCircle" size={24} />
          ) : props.installing ? (
            <span className="small-spinner" role="progressbar" />
          ) : (
            <Icon name="download" size={24} />
          )}
        </IconButton>
      </div>
    </ProgressCard>
  );
}

function ReleaseColumn(props: {
  switch?: ReactNode;
  releases: readonly ReleaseView[];
  /**
   * Undefined turns the filter off and lists both languages together, which is how the narrow
   * layout uses the column.
   */
  language: Language | undefined;
  installedKeys: ReadonlySet<string>;
  engines: EngineSnapshot;
  install: (release: ReleaseView) => void;
  testId: string;
}) {
  const { texts } = useViewEnvironment();
  // Filtering keeps the incoming order, so the newest-first order made by groupReleasesByMajor
  // holds within one language too.
  const shown =
    props.language === undefined
      ? props.releases
      : props.releases.filter((release) => release.language === props.language);
  // The switch is drawn before the empty check. If only GDScript releases exist and ".NET" is
  // selected, the column shows the empty state, and the user still has the switch to go back with.
  return (
    <div className="release-column" data-testid={props.testId}>
      {props.switch}
      {shown.length === 0 ? (
        <EmptyStateView
          icon="cloudOff"
          message={texts.pick('暂未加载到引擎列表', '暫未載入引擎列表', 'No engine releases loaded')}
          testId="releases-empty"
        />
      ) : (
        <>
          {shown.map((release) => (
            <ReleaseTile
              key={release.instanceId}
              release={release}
              installed={props.installedKeys.has(release.instanceId)}
              installing={props.engines.isInstallingRelease(release.instanceId)}
              progress={props.engines.installProgressOf(release.instanceId)}
              install={() => props.install(release)}
            />
          ))}
          <div className="all-shown">{texts.pick('已显示全部版本', '已顯示全部版本', 'All versions shown')}</div>
        </>
      )}
    </div>
  );
}

/**
 * The GDScript option carries the column's title, such as "Godot 4", so the switch doubles as the
 * column's heading. The other option is always ".NET".
 */
function LanguageSwitch(props: {
  title: string;
  language: Language;
  onChanged: (language: Language) => void;
  testId: string;
}) {
  return (
    <SegmentedChoice<Language>
      options={[
        ['gdscript', props.title],
        ['csharp', '.NET'],
      ]}
      selected={props.language}
      onChanged={props.onChanged}
      testId={props.testId}
    />
  );
}

export function EnginesPage(props: { bridge: Bridge; snapshot: Snapshot; title: ReactNode }) {
  const { bridge } = props;
  const environment = useViewEnvironment();
  const { texts } = environment;
  const overlays = useOverlays();
  const mounted = useMounted();
  const narrow = useNarrowLayout();
  // The major matters only in the narrow layout, and the two languages only in the wide one. All
  // three live in the page rather than in the columns, so a change of layout that unmounts a
  // column does not lose the choice made in it.
  const [major, setMajor] = useState<Major>(4);
  const [godot4Language, setGodot4Language] = useState<Language>('gdscript');
  const [godot3Language, setGodot3Language] = useState<Language>('gdscript');
  // Rebuilt from the snapshot on every render, so nothing read from it should be kept across
  // renders. Progress and job states change on screen only when a new snapshot comes in.
  const engines = new EngineSnapshot(props.snapshot);
  const installed = engines.installedEngines;
  // Engines and releases are matched by instanceId alone. A release counts as installed when an
  // engine record with the same id has isInstalled set; a record that is merely present does not
  // count.
  const installedKeys = new Set(installed.map((engine) => engine.instanceId));
  // The promise is deliberately not awaited, because runEngineAction turns a failed call into a
  // dialog. The call's result is ignored: success becomes visible through the snapshot.
  const run = (action: string, key: string) =>
    void runEngineAction(overlays, texts, () => bridge.call(action, key), mounted);
  // Releases of other majors are dropped here, so a catalogue that is not empty can still give two
  // empty columns. Each column then shows its own empty state.
  const groups = groupReleasesByMajor(engines.releases);
  const refresh = texts.pick('刷新', '重新整理', 'Refresh');

  // Without the switch the language is passed as undefined, so the narrow column mixes GDScript
  // and .NET releases, and the label in each tile's title tells them apart.
  const column = (which: Major, withSwitch: boolean) => {
    const language = which === 4 ? godot4Language : godot3Language;
    const setLanguage = which === 4 ? setGodot4Language : setGodot3Language;
    return (
      <ReleaseColumn
        switch={
          withSwitch ? (
            <LanguageSwitch
              title={`Godot ${which}`}
              language={language}
              onChanged={setLanguage}
              testId={`language-switch-${which}`}
            />
          ) : undefined
        }
        releases={groups.get(which) ?? []}
        language={withSwitch ? language : undefined}
        installedKeys={installedKeys}
        engines={engines}
        install={(release) => run('installEngine', release.instanceId)}
        testId={`release-column-${which}`}
      />
    );
  };

  // The order of the cases matters. Loading hides the list and any earlier error; an error is
  // shown only when there are no releases at all. With releases present and an error set, the list
  // is shown and the error is not.
  let available: ReactNode;
  if (engines.releasesLoading) {
    available = (
      <div className="centered" data-testid="releases-loading">
        <Spinner />
      </div>
    );
  } else if (engines.releases.length === 0) {
    // Retry asks for the releases through "reloadReleases", while the refresh button in the header
    // calls "refreshEngines". The two are separate commands of the bridge.
    available =
      engines.releasesError !== null ? (
        <LoadErrorView error={{ userText: engines.releasesError }} onRetry={() => void bridge.call('reloadReleases')} />
      ) : (
        <EmptyStateView
          icon="cloudOff"
          message={texts.pick('暂未加载到引擎列表', '暫未載入引擎列表', 'No engine releases loaded')}
          testId="releases-empty"
        />
      );
  } else if (narrow) {
    available = (
      <div className="release-section narrow">
        <div title={texts.pick('切换 Godot 主版本列表', '切換 Godot 主版本列表', 'Switch Godot major version list')}>
          <SegmentedChoice<Major>
            options={[
              [4, 'Godot 4'],
              [3, 'Godot 3'],
            ]}
            selected={major}
            onChanged={setMajor}
            testId="major-switch"
          />
        </div>
        {column(major, false)}
      </div>
    );
  } else {
    // Both columns are on the page at once and each has its own language, so choosing .NET for
    // Godot 3 leaves the Godot 4 list as it is.
    available = (
      <div className="release-section wide">
        {column(4, true)}
        {column(3, true)}
      </div>
    );
  }

  return (
    <div className="engines-page" data-testid="page-engines" data-layout={narrow ? 'narrow' : 'wide'}>
      <header className="top-bar">
        {props.title}
        <span className="top-bar-space" />
        <IconButton
          icon="refresh"
          size={24}
          label={refresh}
          data-testid="refresh-releases"
          disabled={engines.releasesLoading}
          onClick={() => void bridge.call('refreshEngines')}
        />
      </header>
      <div className="page-list">
        <EngineSectionTitle text={texts.pick('已安装引擎', '已安裝引擎', 'Installed Engines')} />
        {installed.length === 0 ? (
          <EmptyStateView
            icon="memory"
            message={texts.pick('还没有已安装引擎', '尚無已安裝引擎', 'No installed engines')}
            testId="installed-empty"
          />
        ) : (
          installed.map((engine) => {
            // One key serves the progress maps, the uninstalling sets and the bridge calls, so
            // they must all use the engine's instanceId.
            const key = engine.instanceId;
            // A job is recognised by the presence of its key, not by its value. An entry of null
            // is a running job whose percentage is unknown: hasTemplateJob gives true and
            // templateProgressOf gives null.
            const templateJob = engines.hasTemplateJob(key);
            // Null and the empty text both mean there is nothing to download. The install row then
            // stays visible but disabled.
            const templatesUrl = engine.templateUrl !== null && engine.templateUrl !== '';
            // Installing needs an address, no running job and templates that are not yet
            // installed; uninstalling needs installed templates and no running job. At most one of
            // the two functions is therefore defined. The engine's own uninstall is always passed,
            // and the tile's busy check guards it.
            return (
              <InstalledEngineTile
                key={key}
                engine={engine}
                narrow={narrow}
                uninstallingEngine={engines.isUninstallingEngine(key)}
                templateJob={templateJob}
                uninstallingTemplates={engines.isUninstallingTemplates(key)}
                templateProgress={engines.templateProgressOf(key)}
                installTemplates={
                  templatesUrl && !templateJob && !engine.templatesInstalled
                    ? () => bridge.call('installTemplates', key)
                    : undefined
                }
                uninstallTemplates={
                  engine.templatesInstalled && !templateJob ? () => bridge.call('uninstallTemplates', key) : undefined
                }
                uninstallEngine={() => bridge.call('uninstallEngine', key)}
              />
            );
          })
        )}
        <EngineSectionTitle text={texts.pick('可安装引擎', '可安裝引擎', 'Available Engines')} />
        {available}
      </div>
    </div>
  );
}
