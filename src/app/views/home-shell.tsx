// The home shell: five destinations in a floating tab bar on narrow portrait screens or a
// side column elsewhere, the consent dialog on first start, the pending launch request of
// a start by the system, lifecycle forwarding.
import { isNarrowLayout, useWindowSize } from '../../ui/layout.js';
import { useNavigator } from '../../ui/navigator.js';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { pickTextByLanguage, type AppTexts } from '../../core/app-texts.js';
import type { Bridge, Snapshot } from '../../ui/bridge.js';
import { BusyOverlay, dialogsOnScreen, showMessageDialog, useOverlays, userErrorText } from '../../ui/elements.js';
import type { IconName } from '../../ui/icons.js';
import { Icon } from '../../ui/icons.js';
import { ConsentDialog } from './legal.js';
import { FloatingActionBar, TabStrip, type TabStripEntry } from '../../ui/navigation.js';
import { SettingsPage, type SettingsView } from './settings-page.js';
import type { UiLocale } from '../../ui/theme.js';
import { useLayoutWidthOf, useViewEnvironment } from '../../ui/view-context.js';
import { EnginesPage, UpdateCheckDialog, UpdateDialog, type ClientUpdateView } from '../../engines/views/index.js';
import { useMounted } from '../../ui/layout.js';
import { ProjectsPage } from '../../projects/views/index.js';
import { AccountPage } from '../../account/views/index.js';
import { DownloadsPage, WorkFeedPage, workPageRoute } from '../../store/views/index.js';

/**
 * Keeps the chosen destination in local state and builds that destination's page and the tab
 * entries from it on each render. Tab changes go through selectTab, which reports the path over
 * the bridge, updates the state and starts the automatic update check on entering 'mine'. That
 * check and the manual one share a ref holding the running promise, so one result is not shown
 * twice. The consent dialog, toast and busy overlay follow the snapshot and lie outside the page
 * layout.
 */
export const AppDestination = ['home', 'projects', 'engines', 'center', 'mine'] as const;
export type AppDestination = (typeof AppDestination)[number];

export const pagePaths: Record<AppDestination, string> = {
  home: '/',
  projects: '/projects',
  engines: '/engines',
  center: '/center',
  mine: '/user',
};

/**
 * Labels are spread into texts.pick, so their order must stay simplified Chinese, traditional
 * Chinese, English.
 */
const destinationEntries: Record<AppDestination, { icon: IconName; label: [string, string, string] }> = {
  home: { icon: 'home', label: ['首页', '首頁', 'Home'] },
  projects: { icon: 'folder', label: ['项目', '專案', 'Project'] },
  engines: { icon: 'memory', label: ['引擎', '引擎', 'Engine'] },
  center: { icon: 'explore', label: ['中心', '中心', 'Center'] },
  mine: { icon: 'person', label: ['我的', '我的', 'Mine'] },
};

/** A page's content, padded at the bottom so the floating bar never covers its last rows. */
function PageContent({ children, testId, className }: { children: ReactNode; testId?: string; className?: string }) {
  const clearance = useLayoutWidthOf();
  return (
    <div className={className ?? 'page'} data-testid={testId} style={{ paddingBottom: clearance + 16 }}>
      {children}
    </div>
  );
}

/**
 * User and day together identify an award: two snapshots with the same pair count as one award and
 * give one toast.
 */
interface CheckInAwardView {
  readonly userId: string;
  readonly day: string;
  readonly coinsEarned: number;
}

/** The check-in toast's text: the number is inside, so only Chinese and English forms exist. */
export function checkInToastText(environment: ReturnType<typeof useViewEnvironment>, coins: number): string {
  // One coin gives "1 coin earned"; 0 or 5 give "coins".
  return pickTextByLanguage(
    environment,
    `签到成功，获得${coins}金币`,
    `Checked in — ${coins} ${coins === 1 ? 'coin' : 'coins'} earned`,
  );
}

/** Shows the toast of each new automatic check-in award of the signed-in user for 5 s. */
function useCheckInToast(snapshot: Snapshot): CheckInAwardView | undefined {
  const award = (snapshot['lastAutoCheckInAward'] ?? null) as CheckInAwardView | null;
  const user = (snapshot['user'] ?? null) as { id?: string } | null;
  const signedIn = snapshot['signedIn'] === true;
  const [toast, setToast] = useState<CheckInAwardView | undefined>(undefined);
  // The key of the last award shown. It is kept when the user signs out, so signing in again with
  // the same award does not repeat the toast.
  const lastKey = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // An award left from another account is ignored, and a user without an id matches none.
  const ours = signedIn && award !== null && user !== null && award.userId === user.id;
  const key = ours ? `${award.userId}:${award.day}` : '';
  // Depends on the key string and not on the award object, so a fresh snapshot carrying an equal
  // award does not restart the five seconds.
  useEffect(() => {
    if (!ours) {
      clearTimeout(timer.current);
      setToast(undefined);
      return;
    }
    if (key === lastKey.current) return;
    lastKey.current = key;
    // The earlier timer must go first. With awards at 0 s and 3 s, it would otherwise hide the
    // second toast at 5 s, after only two seconds.
    clearTimeout(timer.current);
    setToast(award);
    timer.current = setTimeout(() => setToast(undefined), 5000);
  }, [ours, key]);
  // The effect above returns no cleanup, so the timer is stopped here on unmount.
  useEffect(() => () => clearTimeout(timer.current), []);
  return toast;
}

function CheckInToast({ award }: { award: CheckInAwardView }) {
  const environment = useViewEnvironment();
  return (
    <div className="toast" role="status" data-testid="check-in-toast">
      <Icon name="checkCircle" size={24} />
      <span>{checkInToastText(environment, award.coinsEarned)}</span>
    </div>
  );
}

/**
 * After the first frame, once: the launch request the app was started with, opened; a
 * failure of either step is shown. Taken only when the terms were accepted in an earlier
 * run, since the consent dialog is still open in this one.
 */
function usePendingLaunch(bridge: Bridge, texts: AppTexts, acceptedAtStart: boolean): void {
  const overlays = useOverlays();
  const handled = useRef(false);
  useEffect(() => {
    // Cleared on unmount, so a call that fails later opens no dialog.
    let alive = true;
    const fail = (error: unknown) => {
      if (alive)
        void showMessageDialog(
          overlays,
          userErrorText(texts, error),
          texts.pick('无法打开项目', '無法開啟專案', 'Cannot open project'),
        );
    };
    void (async () => {
      if (handled.current || !acceptedAtStart) return;
      // Set before the first await, so a repeated run of the effect on the same instance cannot
      // ask for the launch request twice.
      handled.current = true;
      let target: unknown;
      try {
        target = await bridge.call('takePendingLaunch');
      } catch (error) {
        fail(error);
        // Without a target there is nothing to open, so a failure here ends the step after its
        // message.
        return;
      }
      if (target === null || target === undefined) return;
      try {
        await bridge.call('openPendingLaunchTarget', target);
      } catch (error) {
        fail(error);
      }
    })();
    return () => {
      alive = false;
    };
    // Only the first frame counts: later changes of the consent do not start the step.
  }, []);
}

/**
 * Needs a snapshot that already has settings; AppRoot shows its waiting page until then.
 */
export function HomeShell(props: {
  bridge: Bridge;
  snapshot: Snapshot;
  texts: AppTexts;
  locale: UiLocale;
  onCloseApp: () => void;
}) {
  const { bridge, snapshot, texts } = props;
  const navigator = useNavigator();
  const [destination, setDestination] = useState<AppDestination>('home');
  const { width, height } = useWindowSize();
  const compact = isNarrowLayout(width, height);
  const settings = snapshot['settings'] as SettingsView & { legalAcceptedAt: number };
  // A legalAcceptedAt of 0 means not accepted: the consent dialog is shown, and neither the
  // pending launch nor the automatic update check runs.
  usePendingLaunch(bridge, texts, settings.legalAcceptedAt >= 1);
  // Where the folder choice is allowed (a desktop build), refusing the terms ends the program.
  const disagree = () => {
    // The call is not awaited and its failure is ignored, so the closed page appears whether or
    // not the program answers.
    if (snapshot['allowFolderChoice'] === true) void bridge.call('endProgram').catch(() => undefined);
    props.onCloseApp();
  };

  useEffect(() => {
    // Only changes are forwarded; the visibility at mount is not reported.
    const onVisibility = () =>
      void bridge.call('didChangeLifecycle', document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [bridge]);

  const overlays = useOverlays();
  const mounted = useMounted();
  // The update check continues after an await, where its closure still holds the destination of an
  // older render. This ref gives it the present one.
  const destinationNow = useRef(destination);
  destinationNow.current = destination;
  // The automatic update check that is running, if any; the manual check may take it over.
  const pendingUpdateCheck = useRef<Promise<ClientUpdateView | null> | null>(null);
  const legalAccepted = useRef(false);
  legalAccepted.current = (settings.legalAcceptedAt ?? 0) > 0;

  const showUpdateDialog = (info: ClientUpdateView) =>
    overlays.show<void>((close) => <UpdateDialog bridge={bridge} info={info} onClose={() => close()} />);

  // Runs one check at a time and only after the terms were accepted. A failed check becomes null
  // and stays silent, as nobody asked for it.
  const autoCheckForUpdate = async () => {
    if (pendingUpdateCheck.current !== null || !legalAccepted.current) return;
    const check = bridge.call<ClientUpdateView | null>('checkClientUpdate', 'android');
    pendingUpdateCheck.current = check;
    const info = await check.catch(() => null);
    // If the manual check took the promise over meanwhile, the ref no longer holds it, and the
    // result belongs to that dialog.
    if (pendingUpdateCheck.current !== check) return;
    pendingUpdateCheck.current = null;
    // The user may have moved on during the wait. A result that no longer fits the screen is
    // dropped, and the next entry into 'mine' checks again.
    if (
      mounted() &&
      info !== null &&
      destinationNow.current === 'mine' &&
      dialogsOnScreen() === 0 &&
      document.visibilityState !== 'hidden'
    )
      await showUpdateDialog(info);
  };

  // Emptying the ref before the dialog opens is what makes a running automatic check give up its
  // result. With no check running, the dialog gets null.
  const checkForUpdatesNow = () => {
    if (dialogsOnScreen() > 0) return;
    const pending = pendingUpdateCheck.current;
    pendingUpdateCheck.current = null;
    void overlays.show<void>((close) => (
      <UpdateCheckDialog bridge={bridge} pending={pending} onClose={() => close()} />
    ));
  };

  const selectTab = (next: AppDestination) => {
    // Must be read before the ref is overwritten below. Tapping 'mine' while already there starts
    // no new check.
    const newlyMine = next === 'mine' && destinationNow.current !== 'mine';
    void bridge.call('setTabPath', pagePaths[next]);
    setDestination(next);
    // The state shows only in the next render; writing the ref now lets a second tap before it see
    // the new tab.
    destinationNow.current = next;
    if (newlyMine) void autoCheckForUpdate();
  };
  const enginesShown = destination === 'engines';
  // In the compact layout projects and engines share one slot, leaving four entries: home,
  // projects, center, mine, or with engines in second place while it is open. The wide layout
  // shows all five.
  const shown = AppDestination.filter((entry) => {
    if (!compact) return true;
    if (entry === 'projects') return !enginesShown;
    if (entry === 'engines') return enginesShown;
    return true;
  });
  const entries: TabStripEntry[] = shown.map((entry) => ({
    key: entry,
    icon: destinationEntries[entry].icon,
    filledIcon: entry === destination,
    label: texts.pick(...destinationEntries[entry].label),
    selected: entry === destination,
    onTap: () => {
      // Tapping the shared slot while it is selected switches to its other half: from home, the
      // first tap opens projects, the second engines, the third projects again.
      if (compact && entry === destination && (entry === 'projects' || entry === 'engines'))
        selectTab(enginesShown ? 'projects' : 'engines');
      else selectTab(entry);
    },
  }));

  const page = (() => {
    switch (destination) {
      // Both destinations share the title button, which switches between them in the wide layout
      // too.
      case 'projects':
      case 'engines': {
        const title = (
          <button
            className="text-button"
            data-testid="project-engine-switch"
            title={enginesShown ? texts.switchToProjects() : texts.switchToEngines()}
            onClick={() => selectTab(enginesShown ? 'projects' : 'engines')}
            style={{ color: 'var(--md-on-surface)' }}
          >
            {enginesShown ? texts.pick('引擎', '引擎', 'Engine') : texts.pick('项目', '專案', 'Project')}
            <Icon name="swap" size={20} />
          </button>
        );
        return (
          <PageContent>
            {enginesShown ? (
              <EnginesPage bridge={bridge} snapshot={snapshot} title={title} />
            ) : (
              <ProjectsPage bridge={bridge} snapshot={snapshot} title={title} />
            )}
          </PageContent>
        );
      }
      case 'mine':
        return (
          <PageContent className="mine-page" testId="page-mine">
            <AccountPage
              bridge={bridge}
              snapshot={snapshot}
              openStorePage={(page) =>
                navigator?.push({
                  name: page,
                  kind: 'page',
                  // Any page other than '/downloads' opens the feed of saved works. Its sign-in
                  // request pops the route, which uncovers the Mine tab below.
                  render: () =>
                    page === '/downloads' ? (
                      <DownloadsPage bridge={bridge} />
                    ) : (
                      <WorkFeedPage bridge={bridge} snapshot={snapshot} isSaved onSignIn={() => navigator.pop()} />
                    ),
                })
              }
              openWorkPage={async (work) => {
                // The Mine tab is where a sign-in happens: the detail page only steps back to it.
                const route = workPageRoute(work, bridge, () => navigator?.pop());
                // Waits on the route's popped promise, so the caller's await lasts beyond the push
                // itself. Without a route or navigator nothing opens.
                if (route !== undefined && navigator !== undefined) await navigator.push(route).popped;
              }}
              settingsPanel={
                <SettingsPage
                  bridge={bridge}
                  snapshot={snapshot}
                  settings={settings}
                  texts={texts}
                  locale={props.locale}
                  onCheckForUpdates={checkForUpdatesNow}
                />
              }
            />
          </PageContent>
        );
      // Home and center use the same component. The key makes React mount a new one on a switch,
      // so neither inherits the other's state. Signing in goes through selectTab, so it also
      // starts the update check.
      default:
        return (
          <PageContent>
            <WorkFeedPage
              key={destination}
              bridge={bridge}
              snapshot={snapshot}
              isHome={destination === 'home'}
              onSignIn={() => selectTab('mine')}
            />
          </PageContent>
        );
    }
  })();

  const toast = useCheckInToast(snapshot);
  const installing = (snapshot['installingEngineKeys'] as unknown[] | undefined)?.length ?? 0;
  // When folders migrate while engines install, the overlay shows the migration's progress; an
  // install alone passes null.
  const migrating = snapshot['migratingFolders'] === true;
  // The layout's key changes with compact, so crossing the narrow limit remounts the page and
  // loses its local state. The destination survives because it is held in this component, as do
  // the toast, overlay and consent dialog, which are siblings of the keyed element.
  return (
    <div className="shell">
      <div
        key={compact ? 'bottom' : 'desktop'}
        className={compact ? 'layout compact fade-in' : 'layout wide fade-in'}
        data-testid={compact ? 'layout-bottom' : 'layout-desktop'}
      >
        {compact ? (
          <FloatingActionBar
            strip={<TabStrip entries={entries} axis="horizontal" testId="floating-navigation" />}
            watchedValue={AppDestination.indexOf(destination)}
            testId="floating-action-bar"
          >
            {page}
          </FloatingActionBar>
        ) : (
          <>
            <aside className="side-column">
              <TabStrip entries={entries} axis="vertical" testId="desktop-navigation" />
            </aside>
            <main className="body" key={destination}>
              {page}
            </main>
          </>
        )}
      </div>
      {toast && <CheckInToast award={toast} />}
      {(installing > 0 || migrating) && (
        <BusyOverlay progress={migrating ? ((snapshot['migrationProgress'] as number | null) ?? null) : null} />
      )}
      {settings.legalAcceptedAt < 1 && (
        <ConsentDialog bridge={bridge} texts={texts} locale={props.locale} onDisagree={disagree} />
      )}
    </div>
  );
}
