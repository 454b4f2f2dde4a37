// The home shell: five destinations in a floating tab bar on narrow portrait screens or a
// side column elsewhere, the consent dialog on first start, lifecycle forwarding.
import { useEffect, useState } from 'react';
import type { AppTexts } from '../app-texts.js';
import type { Bridge, Snapshot } from './bridge.js';
import { BusyOverlay, EmptyStateView, TabStrip, type TabStripEntry } from './elements.js';
import type { IconName } from './icons.js';
import { Icon } from './icons.js';
import { ConsentDialog } from './legal.js';
import { SettingsPage, type SettingsView } from './settings-page.js';
import type { UiLocale } from './theme.js';

/**
 * The array and the type share one name: the array gives the tab order at run time, the type is
 * the union of its entries. A new entry also needs a path and an icon with labels, because both
 * records below are keyed by the type and would otherwise not compile.
 */
export const AppDestination = ['home', 'projects', 'engines', 'center', 'mine'] as const;
export type AppDestination = (typeof AppDestination)[number];

/**
 * The paths sent with setTabPath when a tab is chosen. They need not match the destination's name:
 * "mine" is sent as "/user".
 */
export const pagePaths: Record<AppDestination, string> = {
  home: '/',
  projects: '/projects',
  engines: '/engines',
  center: '/center',
  mine: '/user',
};

/**
 * Each label is a triple of simplified Chinese, traditional Chinese and English. It is spread into
 * the three arguments of texts.pick, so the order matters.
 */
const destinationEntries: Record<AppDestination, { icon: IconName; label: [string, string, string] }> = {
  home: { icon: 'home', label: ['首页', '首頁', 'Home'] },
  projects: { icon: 'folder', label: ['项目', '專案', 'Project'] },
  engines: { icon: 'memory', label: ['引擎', '引擎', 'Engine'] },
  center: { icon: 'explore', label: ['中心', '中心', 'Center'] },
  mine: { icon: 'person', label: ['我的', '我的', 'Mine'] },
};

/** Compact: narrower than 720 and not wider than high. */
export function isCompactLayout(width: number, height: number): boolean {
  // Both conditions must hold: 700 by 700 is compact, 700 by 600 is not because it is wider than
  // high, and 720 by 1280 is not because 720 is no longer below the limit.
  return width < 720 && width <= height;
}

function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  // The empty dependency list registers one resize listener for the component's lifetime; each
  // resize stores a new size and so renders the shell again.
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

export function HomeShell(props: { bridge: Bridge; snapshot: Snapshot; texts: AppTexts; locale: UiLocale; onCloseApp: () => void }) {
  const { bridge, snapshot, texts } = props;
  const [destination, setDestination] = useState<AppDestination>('home');
  const { width, height } = useWindowSize();
  // Also picks the key of the layout element, so crossing the limit remounts the page inside it.
  // State held in the page, such as an open picker in the settings, is lost then, while the
  // destination lives in the shell and survives.
  const compact = isCompactLayout(width, height);
  // The cast checks nothing: the snapshot must already hold a settings object, because
  // legalAcceptedAt is read from it on every render. A value below 1 brings up the consent dialog.
  const settings = snapshot['settings'] as SettingsView & { legalAcceptedAt: number };

  useEffect(() => {
    // Every visibility state other than "visible" is reported as "paused". The reply is not
    // awaited.
    const onVisibility = () => void bridge.call('didChangeLifecycle', document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [bridge]);

  // The one way to change the destination: it tells the bridge the new path and switches the view
  // at once, without waiting for the reply.
  const selectTab = (next: AppDestination) => {
    void bridge.call('setTabPath', pagePaths[next]);
    setDestination(next);
  };
  const enginesShown = destination === 'engines';
  // The wide layout shows all five tabs. The compact one shows four, with projects and engines
  // sharing a slot: engines takes it while it is the destination, projects otherwise.
  const shown = AppDestination.filter((entry) => {
    if (!compact) return true;
    if (entry === 'projects') return !enginesShown;
    if (entry === 'engines') return enginesShown;
    return true;
  });
  const entries: TabStripEntry[] = shown.map((entry) => ({
    key: entry,
    icon: destinationEntries[entry].icon,
    label: texts.pick(...destinationEntries[entry].label),
    selected: entry === destination,
    onTap: () => {
      // In the compact bar, tapping the shared slot while it is selected flips between projects
      // and engines. From home the first tap opens projects, a second engines, a third projects
      // again. In the wide layout both have their own tab, so a tap just selects its entry.
      if (compact && entry === destination && (entry === 'projects' || entry === 'engines')) selectTab(enginesShown ? 'projects' : 'engines');
      else selectTab(entry);
    },
  }));

  // Built once per render and placed into whichever layout is active, so both layouts show the
  // same page.
  const page = (() => {
    switch (destination) {
      case 'projects':
      case 'engines':
        return (
          <div className="page">
            <header className="top-bar">
              <button
                className="text-button"
                data-testid="project-engine-switch"
                title={enginesShown ? texts.switchToProjects() : texts.switchToEngines()}
                onClick={() => selectTab(enginesShown ? 'projects' : 'engines')}
              >
                {enginesShown ? texts.pick('引擎', '引擎', 'Engine') : texts.pick('项目', '專案', 'Project')}
                <Icon name="swap" size={20} />
              </button>
            </header>
            <EmptyStateView title={enginesShown ? texts.pick('引擎', '引擎', 'Engine') : texts.pick('项目', '專案', 'Project')} testId={`page-${destination}`} />
          </div>
        );
      case 'mine':
        return (
          <div className="page scroll" data-testid="page-mine">
            <div className="mine-page">
              <SettingsPage bridge={bridge} settings={settings} texts={texts} locale={props.locale} />
            </div>
          </div>
        );
      // Reached by "home" and "center", whose title comes from the destination's own label.
      default:
        return (
          <div className="page">
            <EmptyStateView title={texts.pick(...destinationEntries[destination].label)} testId={`page-${destination}`} />
          </div>
        );
    }
  })();

  // A missing list counts as no installation. Any running installation shows the busy overlay,
  // without a percentage.
  const installing = (snapshot['installingEngineKeys'] as unknown[] | undefined)?.length ?? 0;
  // Only a literal true counts. While folders migrate, the overlay gets the migration progress,
  // even if an engine is being installed at the same time.
  const migrating = snapshot['migratingFolders'] === true;
  return (
    <div className="shell">
      <div key={compact ? 'bottom' : 'desktop'} className={compact ? 'layout compact fade-in' : 'layout wide fade-in'} data-testid={compact ? 'layout-bottom' : 'layout-desktop'}>
        {compact ? (
          <>
            <main className="body">{page}</main>
            <div className="floating-bar">
              <TabStrip entries={entries} vertical={false} testId="floating-navigation" />
            </div>
          </>
        ) : (
          <>
            <aside className="side-column">
              <TabStrip entries={entries} vertical={true} testId="desktop-navigation" />
            </aside>
            <main className="body">{page}</main>
          </>
        )}
      </div>
      {(installing > 0 || migrating) && <BusyOverlay progress={migrating ? ((snapshot['migrationProgress'] as number | null) ?? null) : null} />}
      {settings.legalAcceptedAt < 1 && <ConsentDialog bridge={bridge} texts={texts} locale={props.locale} onDisagree={props.onCloseApp} />}
    </div>
  );
}
