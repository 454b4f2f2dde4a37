// The Mine tab's account page: the profile card, then signed out the sign-in card, signed
// in the quick actions, the check-in row, the usage time and the menus that lead to site
// pages, the wallet, the activation code and sign-out; beside or below it the settings
// panel the shell hands in.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { LocalizedTexts } from '../../core/localized-texts.js';
import { pickTextByLanguage } from '../../core/app-texts.js';
import { sitePathPrefix } from '../../core/ui-language.js';
import type { Bridge, Snapshot } from '../../ui/bridge.js';
import { MenuGroup, MenuRow, showConfirmDialog, useOverlays } from '../../ui/elements.js';
import { Icon, type IconName } from '../../ui/icons.js';
import { useMounted } from '../../ui/layout.js';
import { siteOrigin } from '../../ui/links.js';
import { useNavigator } from '../../ui/navigator.js';
import { useViewEnvironment } from '../../ui/view-context.js';
import { WebContentController } from '../../web/index.js';
import { openSitePage as openSitePageInApp, siteOriginsOf } from '../../web/views/index.js';
import { formatUsageDuration } from '../account-display.js';
import { AccountActivity, type WorkTileView } from '../activity-views.js';
import { accountView } from './account-view-model.js';
import { ActivityPage, activityRouteName } from './activity-page.js';
import { CheckInEntry, openCheckInCard } from './check-in-card.js';
import { openCaptchaPage } from './captcha-route.js';
import { isShowableNumberId } from '../account-display.js';
import { ProfileCard, showNumberIdQrCode } from './profile-card.js';
import { PullToRefresh } from '../../ui/pull-to-refresh.js';
import { showRedeemCodeDialog } from './redeem-code-dialog.js';
import { SignInCard, type OpenSitePage, type SignInLookups } from './sign-in-card.js';
import { showWalletDialog } from './wallet-panel.js';

/** Deletes the web storage of the app's web views, the site's stored sign-in among it. */
export function clearWebData(): Promise<void> {
  return WebContentController.create().clearLocalStorage();
}

// The sign-in lookups outlive the page, which the shell rebuilds on every tab switch.
const signInLookups = new WeakMap<Bridge, SignInLookups>();
/**
 * Returns the same mutable object for the same bridge, so what the page or the sign-in card writes
 * into it is still there after a remount. The weak key lets the entry go once the bridge is no
 * longer held elsewhere.
 */
function lookupsOf(bridge: Bridge): SignInLookups {
  let lookups = signInLookups.get(bridge);
  if (lookups === undefined) {
    lookups = { method: undefined, chosen: undefined };
    signInLookups.set(bridge, lookups);
  }
  return lookups;
}

/** The width of an element, followed as it changes; the element may come and go. */
function useWidthOf(): [(element: HTMLDivElement | null) => void, number] {
  // The element is held in state, not in a plain ref, because attaching or removing it must render
  // again and rerun the effect. A plain ref would leave the observer on a node that has gone.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (element === null) return;
    // Measures at once in the layout effect, so the width is known without waiting for the
    // observer's first call. Until then it is 0, and after the element goes the last width stays.
    setWidth(element.getBoundingClientRect().width);
    const observer = new ResizeObserver(() => setWidth(element.getBoundingClientRect().width));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width];
}

function QuickActionTile(props: { icon: IconName; label: string; onTap: () => void; testId: string }) {
  return (
    <button className="quick-action" data-testid={props.testId} onClick={props.onTap}>
      <Icon name={props.icon} size={24} />
      <span>{props.label}</span>
    </button>
  );
}

export function AccountPage(props: {
  bridge: Bridge;
  snapshot: Snapshot;
  settingsPanel: ReactNode;
  /** Opens a page of the service's site; in the app, or the external browser while the app has no page host. */
  openSitePage?: OpenSitePage;
  /** Opens the store's saved works or its Downloads page. */
  openStorePage: (page: '/user/saved' | '/downloads') => void;
  /** Opens the store's page of a work and completes when it has closed. */
  openWorkPage: (work: WorkTileView) => Promise<void>;
}) {
  const environment = useViewEnvironment();
  const { texts, textScale } = environment;
  const overlays = useOverlays();
  const navigator = useNavigator();
  const mounted = useMounted();
  const { bridge } = props;
  const account = accountView(props.snapshot);
  // Dialogs outlive the render that opened them, so they get this function instead of `account`.
  // It reads the bridge's latest snapshot and falls back on the one from the props.
  const readAccount = () => accountView(bridge.latest ?? props.snapshot);
  // The lookups live in a ref, and changing them does not render. Raising this counter does, and
  // its value is never read.
  const [, rebuild] = useState(0);
  const lookups = useRef(lookupsOf(bridge));
  const wasSignedIn = useRef(lookups.current.wasSignedIn);
  const user = account.user;
  // Runs during render, so the sign-in card below already sees the cleared lookups. Only the step
  // from signed in to signed out clears them; a page that stays signed out keeps the form chosen.
  // The flag is also kept in the shared lookups, so a sign-out that happens while the page is
  // unmounted is noticed at the next mount.
  if (wasSignedIn.current && user === undefined) {
    lookups.current.method = undefined;
    lookups.current.chosen = undefined;
  }
  wasSignedIn.current = user !== undefined;
  lookups.current.wasSignedIn = wasSignedIn.current;

  // Back in the foreground while signed out: ask the registration region again.
  const signedInNow = useRef(account.signedIn);
  // The listener below is registered once and would otherwise keep the first render's value.
  // Writing the ref on each render lets it see the current sign-in state.
  signedInNow.current = account.signedIn;
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState !== 'visible' || signedInNow.current) return;
      // Only `method` is dropped; `chosen` stays, so returning to the app does not discard that
      // choice.
      lookups.current.method = undefined;
      rebuild((count) => count + 1);
    };
    // The listener must be removed on unmount: the document outlives the page, and the shell
    // mounts a new page on every tab switch, so listeners would pile up.
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);

  const [pageRef, pageWidth] = useWidthOf();
  const [tilesRef, tilesWidth] = useWidthOf();
  // Dividing by the text scale makes the layout follow the room the text has. A page 800 pixels
  // wide at scale 1.25 counts as 640, below the 700 needed for two columns.
  const w = pageWidth / textScale;

  const openSitePage: OpenSitePage =
    props.openSitePage ??
    (async (path, title, options) => {
      // The in-app page needs both the origins and a navigator; lacking either, the address goes
      // to the external browser with the language prefix in front of the path. Both are read at
      // the tap, so origins that arrive after the render still count. Failures on either route are
      // swallowed.
      const origins = siteOriginsOf(bridge.latest ?? props.snapshot);
      if (origins !== undefined && navigator !== undefined) {
        const context = { ...origins, bridge, navigator, overlays, environment, mounted };
        await openSitePageInApp(context, path, title, options).catch(() => undefined);
        return;
      }
      await bridge.call('openExternalLink', `${siteOrigin}${sitePathPrefix(environment)}${path}`).catch(() => false);
    });
  // The refresh waits until `openSitePage` settles, so that it can pick up changes made on the
  // site. It is skipped when the account page has gone in the meantime.
  const openSitePageAndRefresh = async (path: string, title: string) => {
    await openSitePage(path, title);
    if (mounted()) await bridge.call('refreshAccount').catch(() => undefined);
  };
  const openActivityPage = (activity: AccountActivity) =>
    navigator?.push({
      name: activityRouteName(activity),
      kind: 'page',
      // The snapshot is looked up inside `render`, so each call by the navigator passes on the
      // newest one instead of the one from the tap.
      render: () => (
        <ActivityPage
          bridge={bridge}
          snapshot={bridge.latest ?? props.snapshot}
          activity={activity}
          navigator={navigator}
          openSitePage={(path, title) => openSitePage(path, title)}
          openWork={props.openWorkPage}
        />
      ),
    });

  // Unlike the menu rows, this goes straight to the external browser and does not refresh
  // afterwards.
  const publish = async () => {
    const target = `${siteOrigin}${sitePathPrefix(environment)}/center/upload`;
    // A rejected call is turned into false, so a failure and a refusal end in the same message.
    // The message is shown only while the page is still mounted.
    const opened = await bridge.call<boolean>('openExternalLink', target).catch(() => false);
    if (opened !== true && mounted())
      overlays.showSnackBar(
        pickTextByLanguage(environment, '无法打开浏览器，请重试', 'Could not open your browser. Please retry.'),
        4000,
      );
  };

  const confirmSignOut = async () => {
    const answer = await showConfirmDialog(overlays, {
      title: pickTextByLanguage(environment, '退出当前账号？', 'Sign out?'),
      message: '',
      cancelText: texts.pick('取消', '取消', 'Cancel'),
      confirmText: texts.pick('退出登录', '登出', 'Sign out'),
      testId: 'sign-out-dialog',
    });
    // Stops when the dialog was cancelled or the page went away while it was open; nothing has
    // been changed by then.
    if (!answer || !mounted()) return;
    // The session is ended before the web storage is cleared. A failed `signOut` call does not
    // stop the clearing, and a failed clearing is only logged, with errors of the logging itself
    // ignored.
    await bridge.call('signOut').catch(() => undefined);
    // The site's pages forget the session too.
    await clearWebData().catch(
      (error: unknown) => void bridge.call('logViewError', String(error)).catch(() => undefined),
    );
  };

  // Without a navigator there is nowhere to show the captcha, so the caller gets undefined as the
  // result.
  const requestCaptcha = () =>
    navigator === undefined ? Promise.resolve(undefined) : openCaptchaPage(navigator, bridge);

  // The QR code handler is passed only for a signed-in user whose number can be shown; otherwise
  // the card receives undefined.
  const profileCard = (
    <ProfileCard
      user={user}
      width={pageWidth}
      onShowQrCode={
        user !== undefined && isShowableNumberId(user.numberId)
          ? () => void showNumberIdQrCode(overlays, user.numberId)
          : undefined
      }
    />
  );

  let content: ReactNode;
  if (user === undefined) {
    content = (
      <SignInCard
        bridge={bridge}
        account={account}
        lookups={lookups.current}
        onChange={() => rebuild((count) => count + 1)}
        openSitePage={openSitePage}
        requestCaptcha={requestCaptcha}
      />
    );
  } else {
    // The tiles exist only while signed in, so their width is 0 on the first render and the grid
    // starts with two columns until it is measured. At 300 pixels and scale 1.5 the result is 200,
    // which stays at two.
    const fourInRow = tilesWidth / textScale >= 240;
    const zh = environment.texts.language === 'zh';
    const traditional = LocalizedTexts.forLocale(environment.locale).isTraditionalChinese;
    const savedLabel = zh ? '收藏' : pickTextByLanguage(environment, '我的收藏', 'Saved');
    // Chinese needs its own choice between the two scripts here. The saved label above does not,
    // as 收藏 is written the same in both.
    const downloadsLabel = zh
      ? traditional
        ? '下載'
        : '下载'
      : pickTextByLanguage(environment, '下载管理', 'Downloads');
    const badges = texts.pick('徽章', '徽章', 'Badges');
    // Two counts of the same time can differ, and the larger is shown: 3700 presence seconds
    // against a stored 3600 give 3700. The display thus does not fall back when one of them lags.
    const usage = formatUsageDuration(texts, Math.max(account.presenceSeconds, user.totalOnlineSeconds));
    const row = (icon: IconName, label: string, onTap: () => void, testId: string, value?: string) => (
      <MenuRow icon={icon} title={label} value={value} onTap={onTap} testId={testId} />
    );
    // The label doubles as the title of the opened page. Rows built this way refresh the account
    // afterwards, which rows built with `row` alone do not.
    const pageRow = (icon: IconName, label: string, path: string, testId: string) =>
      row(icon, label, () => void openSitePageAndRefresh(path, label), testId);
    const browsing = texts.pick('浏览记录', '瀏覽記錄', 'Browsing history');
    const duration = texts.pick('使用时长', '使用時長', 'Usage time');
    content = (
      <div className="account-content" data-testid="account-content">
        <div ref={tilesRef} className={fourInRow ? 'quick-actions four' : 'quick-actions two'}>
          <QuickActionTile
            icon="addBox"
            label={texts.pick('发布', '發布', 'Publish')}
            onTap={() => void publish()}
            testId="quick-publish"
          />
          <QuickActionTile
            icon="bookmark"
            label={savedLabel}
            onTap={() => props.openStorePage('/user/saved')}
            testId="quick-saved"
          />
          <QuickActionTile
            icon="download"
            label={downloadsLabel}
            onTap={() => props.openStorePage('/downloads')}
            testId="quick-downloads"
          />
          <QuickActionTile
            icon="premium"
            label={badges}
            onTap={() => void openSitePageAndRefresh('/user?section=badges', badges)}
            testId="quick-badges"
          />
        </div>
        <CheckInEntry account={account} onOpen={() => void openCheckInCard(overlays, bridge, readAccount, user.id)} />
        <MenuGroup testId="account-section-activity">
          {row('history', browsing, () => openActivityPage(AccountActivity.browsing), 'account-browsing')}
          {row('schedule', duration, () => openActivityPage(AccountActivity.duration), 'account-usage', usage)}
        </MenuGroup>
        <MenuGroup testId="account-section-assets">
          {pageRow(
            'folderCopy',
            texts.pick('我的创作', '我的創作', 'My creations'),
            '/user?section=creation',
            'account-creations',
          )}
          {row(
            'wallet',
            texts.pick('我的钱包', '我的錢包', 'My wallet'),
            () => void showWalletDialog(overlays, bridge, readAccount),
            'account-wallet',
          )}
        </MenuGroup>
        <MenuGroup testId="account-section-settings">
          {pageRow(
            'edit',
            texts.pick('编辑资料', '編輯資料', 'Edit profile'),
            '/settings/profile',
            'account-edit-profile',
          )}
          {pageRow(
            'shield',
            texts.pick('账号与安全', '帳號與安全', 'Account & security'),
            '/settings/account',
            'account-security',
          )}
          {row(
            'redeem',
            texts.pick('激活码', '啟用碼', 'Activation code'),
            () =>
              navigator !== undefined &&
              void showRedeemCodeDialog({
                navigator,
                overlays,
                bridge,
                texts: LocalizedTexts.forLocale(environment.locale),
                userId: readAccount().user?.id,
                // `userId` is fixed at the tap, while this function reads the account anew on each
                // call. The two differ once the user signs out or another account signs in while
                // the dialog is open.
                currentUserId: () => readAccount().user?.id,
                mounted,
              }),
            'account-redeem',
          )}
          {pageRow('key', 'API Keys', '/settings/api-keys', 'account-api-keys')}
        </MenuGroup>
        <button className="text-button sign-out-button" data-testid="sign-out" onClick={() => void confirmSignOut()}>
          {texts.pick('退出登录', '登出', 'Sign out')}
        </button>
      </div>
    );
  }
  // Signing in or out moves this element into or out of the refresh wrapper, so React mounts it
  // anew. `pageRef` then reports the new node, and the width is measured again.
  const page = (
    <div ref={pageRef} className="account-page" data-testid="account-page" data-signed-in={user !== undefined}>
      {profileCard}
      <div className={w >= 700 ? 'account-columns side' : 'account-columns stacked'} data-testid="account-columns">
        <div className="account-column">{content}</div>
        <div className="account-column">{props.settingsPanel}</div>
      </div>
    </div>
  );
  // Only while signed in: signed out there is nothing to refresh.
  return account.signedIn ? (
    <PullToRefresh onRefresh={() => bridge.call('refreshAccount').catch(() => undefined)} testId="account-refresh">
      {page}
    </PullToRefresh>
  ) : (
    page
  );
}
