// The projects page: the projects of the app state, newest first, with New Project and
// Import Project in the top bar and, on every tile, open, switch engine and delete. It
// keeps no state: every snapshot rebuilds it.
import { useEffect, useRef, type ReactNode } from 'react';
import type { Bridge, Snapshot } from '../../ui/bridge.js';
import { useOverlays } from '../../ui/elements.js';
import { Icon, type IconName } from '../../ui/icons.js';
import { IconButton } from '../../ui/icon-button.js';
import { useMounted, useNarrowLayout } from '../../ui/layout.js';
import { EmptyStateView } from '../../ui/navigation.js';
import { ProgressCard } from '../../ui/progress-card.js';
import { useViewEnvironment } from '../../ui/view-context.js';
import { EngineSnapshot } from '../../engines/views/index.js';
import {
  runDeleteFlow,
  runImportFlow,
  runNewProjectFlow,
  runSwitchEngineFlow,
  type ProjectFlowContext,
} from './project-dialogs.js';
import { runDetailsFlow, runOpenFlow } from './project-open.js';
import { formatLocalDateTime, projectEngineLabel, projectsOf, type ProjectView } from './project-labels.js';

/** How long a tap waits for a second one that makes it a double tap. */
const doubleTapMs = 300;

/**
 * With `narrow` set the button draws just its icon, so `title` and `aria-label` are what still
 * carry the label.
 */
function TopBarButton(props: {
  icon: IconName;
  label: string;
  filled: boolean;
  narrow: boolean;
  disabled: boolean;
  onTap: () => void;
  testId: string;
}) {
  // Layout picks the button shape and `filled` the emphasis: a narrow unfilled button gets
  // 'tonal-icon-button', a wide filled one 'filled-button with-icon'.
  const className = props.narrow
    ? props.filled
      ? 'filled-icon-button'
      : 'tonal-icon-button'
    : props.filled
      ? 'filled-button with-icon'
      : 'tonal-button';
  return (
    <button
      className={className}
      title={props.label}
      aria-label={props.label}
      disabled={props.disabled}
      onClick={props.onTap}
      data-testid={props.testId}
    >
      <Icon name={props.icon} size={20} />
      {!props.narrow && <span>{props.label}</span>}
    </button>
  );
}

/**
 * These buttons sit inside the clickable row of ProjectTile, so each of them has to keep its mouse
 * events from reaching that row.
 */
function ProjectTileActions(props: { onOpen: () => void; onSwitch: () => void; onDelete: () => void }) {
  const { texts } = useViewEnvironment();
  // Each entry is icon, label, action and test id; the test id doubles as the React key, so it
  // must stay unique within the list.
  const buttons: [IconName, string, () => void, string][] = [
    ['play', texts.pick('打开项目', '開啟專案', 'Open project'), props.onOpen, 'project-open'],
    ['swap', texts.pick('切换引擎版本', '切換引擎版本', 'Switch engine version'), props.onSwitch, 'project-switch'],
    ['deleteOutline', texts.pick('删除项目', '刪除專案', 'Delete project'), props.onDelete, 'project-delete'],
  ];
  return (
    <span className="tile-actions">
      {buttons.map(([icon, label, onTap, testId]) => (
        <IconButton
          key={testId}
          icon={icon}
          size={22}
          label={label}
          data-testid={testId}
          onClick={(event) => {
            // Without this the click would bubble to the row, whose `onTap` would start the wait
            // for the details or, as a second quick tap, open the project on top of the chosen
            // action.
            event.stopPropagation();
            onTap();
          }}
          onDoubleClick={(event) => event.stopPropagation()}
        />
      ))}
    </span>
  );
}

/**
 * Tells a single tap from a double one with its own timer, because a browser sends a click for
 * each half of a double click. The price is that the details appear 300 ms after a lone tap.
 */
function ProjectTile(props: {
  project: ProjectView;
  narrow: boolean;
  onOpen: () => void;
  onDetails: () => void;
  onSwitch: () => void;
  onDelete: () => void;
}) {
  const environment = useViewEnvironment();
  const { project } = props;
  // Timer of a first tap still waiting for its partner; undefined means that the next tap counts
  // as a first one. A ref keeps it across the rebuilds that snapshots cause, and changing it
  // triggers no render.
  const pendingTap = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A tile can vanish while a tap is waiting, for example after a deletion; clearing the timer
  // keeps the details from opening for a tile that is gone. Clearing undefined does nothing.
  useEffect(() => () => clearTimeout(pendingTap.current), []);
  // A tap shows the details once no second tap followed; a double tap opens the project.
  const onTap = () => {
    // Taps at 0 and 200 ms open the project and cancel the details. With taps at 0 and 400 ms the
    // details come at 300 ms, and the second tap starts a new wait.
    if (pendingTap.current !== undefined) {
      clearTimeout(pendingTap.current);
      pendingTap.current = undefined;
      props.onOpen();
      return;
    }
    pendingTap.current = setTimeout(() => {
      // Reset before the details are shown, otherwise the next tap would be taken for the second
      // half of a double tap.
      pendingTap.current = undefined;
      props.onDetails();
    }, doubleTapMs);
  };
  const actions = <ProjectTileActions onOpen={props.onOpen} onSwitch={props.onSwitch} onDelete={props.onDelete} />;
  return (
    <ProgressCard busy={false} progress={null} testId="project-tile">
      <div
        className={props.narrow ? 'list-row project-row' : 'project-grid project-row'}
        role="button"
        tabIndex={0}
        data-project-id={project.id}
        data-testid="project-row"
        onClick={onTap}
        onKeyDown={(event) => {
          if (event.key === 'Enter') props.onOpen();
        }}
      >
        <Icon name="folder" size={24} />
        <span className="one-line project-name" data-testid="project-name">
          {project.name}
        </span>
        {!props.narrow && (
          <>
            <span className="one-line centered-text" data-testid="project-engine">
              {projectEngineLabel(environment, project)}
            </span>
            <span className="one-line centered-text" data-testid="project-edited">
              {formatLocalDateTime(project.updatedAt)}
            </span>
          </>
        )}
        {actions}
      </div>
    </ProgressCard>
  );
}

/**
 * Uses the same `project-grid` class as the wide rows, so its five cells must match theirs in
 * number and order; the two empty spans stand above the folder icon and the action buttons.
 */
function ProjectListHeader() {
  const { texts } = useViewEnvironment();
  return (
    <div className="project-grid project-header" data-testid="project-list-header">
      <span />
      <span>{texts.pick('项目名称', '專案名稱', 'Project name')}</span>
      <span className="centered-text">{texts.pick('项目引擎', '專案引擎', 'Project engine')}</span>
      <span className="centered-text">{texts.pick('上次编辑', '上次編輯', 'Last edited')}</span>
      <span />
    </div>
  );
}

/**
 * Turns each user action into one flow from project-dialogs or project-open, all of them sharing
 * the context built here. The page changes nothing itself; results become visible with a later
 * snapshot.
 */
export function ProjectsPage(props: { bridge: Bridge; snapshot: Snapshot; title: ReactNode }) {
  const environment = useViewEnvironment();
  const { texts } = environment;
  const overlays = useOverlays();
  const mounted = useMounted();
  const narrow = useNarrowLayout();
  const projects = projectsOf(props.snapshot);
  // Just a literal true disables the two top bar buttons; a snapshot without the field leaves them
  // enabled.
  const busy = props.snapshot['busy'] === true;
  // Built anew on every render, so a flow started now sees the engines of the current snapshot,
  // while a flow already running keeps the context it was started with.
  const context: ProjectFlowContext = {
    bridge: props.bridge,
    overlays,
    environment,
    engines: new EngineSnapshot(props.snapshot).installedEngines,
    mounted,
  };
  // Failures of the flows are shown by the flows themselves or logged by the program.
  const start = (flow: Promise<void>) => void flow.catch(() => undefined);
  const importLabel = texts.pick('导入项目', '匯入專案', 'Import Project');
  const newLabel = texts.pick('新建项目', '新增專案', 'New Project');
  return (
    <div className="projects-page" data-testid="page-projects" data-layout={narrow ? 'narrow' : 'wide'}>
      <header className="top-bar">
        {props.title}
        <span className="top-bar-space" />
        <span className="top-bar-actions">
          <TopBarButton
            icon="uploadFolder"
            label={importLabel}
            filled={false}
            narrow={narrow}
            disabled={busy}
            onTap={() => start(runImportFlow(context))}
            testId="import-project"
          />
          <TopBarButton
            icon="add"
            label={newLabel}
            filled
            narrow={narrow}
            disabled={busy}
            onTap={() => start(runNewProjectFlow(context))}
            testId="new-project"
          />
        </span>
      </header>
      {projects.length === 0 ? (
        <EmptyStateView
          icon="folderOpen"
          message={texts.pick('还没有项目', '尚無專案', 'No projects yet')}
          testId="projects-empty"
        />
      ) : (
        <div className="page-list" data-testid="project-list">
          {!narrow && <ProjectListHeader />}
          {projects.map((project) => (
            <ProjectTile
              key={project.id}
              project={project}
              narrow={narrow}
              onOpen={() => start(runOpenFlow(context, project))}
              onDetails={() => start(runDetailsFlow(context, project))}
              onSwitch={() => start(runSwitchEngineFlow(context, project))}
              onDelete={() => start(runDeleteFlow(context, project))}
            />
          ))}
        </div>
      )}
    </div>
  );
}
