// The app-update dialogs: the check dialog of "Check for updates", and the update dialog
// that offers the download page or an update inside the app (Google Play's in-app update,
// or the verified APK installer) and follows its progress. While an update runs the
// dialog keeps its place: no closing, no second start.
import { useEffect, useRef, useState } from 'react';
import { ForgeBayError } from '../../base/errors.js';
import type { Bridge } from '../../ui/bridge.js';
import { Dialog } from '../../ui/elements.js';
import { useMounted } from '../../ui/layout.js';
import { useViewEnvironment } from '../../ui/view-context.js';

/** The update as the program sends it. */
export interface ClientUpdateView {
  readonly version: string | null;
  readonly platform: string;
  readonly installedVersion: string;
  readonly browserUrl: string | null;
  /**
   * The in-app APK route needs both this address and the checksum below; with either one null it
   * ends in the failure message before a run is started.
   */
  readonly apkUrl: string | null;
  readonly apkSha256: string | null;
  /**
   * Handed on to the run as it is, and may be null: unlike the checksum, missing pieces do not
   * stop the update here.
   */
  readonly apkPieces: { size: number; piece_length: number; hashes: string[] } | null;
  readonly availableVersionCode: number | null;
  /**
   * A value here makes this a Google Play update: it selects the title, the failure text and the
   * target of the download button, and sends the in-app update through Play without asking the
   * program.
   */
  readonly storeUrl: string | null;
}

interface PlayStatusView {
  readonly availability: string;
  /**
   * Null means no update is under way. Otherwise this mode is resumed, and allowedModes is not
   * consulted.
   */
  readonly modeInProgress: 'flexible' | 'immediate' | null;
  readonly installStatus: string;
  readonly allowedModes: string[];
}

interface UpdateEventView {
  readonly phase: string;
  /**
   * Null leaves the progress bar without a value and hides the percentage text.
   */
  readonly percent: number | null;
}

interface RunEventsView {
  /**
   * Only the events after the count given in the request; followUpdate adds up the lengths and
   * relies on this.
   */
  readonly events: UpdateEventView[];
  readonly done: boolean;
  readonly failure: { kind: string; text: string } | null;
}

/**
 * Every value but "idle" makes the dialog busy. "downloading" is the one that replaces Later with
 * Cancel.
 */
export type UpdateDialogAction = 'idle' | 'preparing' | 'downloading' | 'installing' | 'playDownloading' | 'browser';

/**
 * A percentage is shown only for these. "preparing" and "browser" get a bar without a value.
 */
const progressingActions = new Set<UpdateDialogAction>(['downloading', 'installing', 'playDownloading']);
/**
 * followUpdate stops at the first of these and returns it; what each one means for the dialog is
 * decided in updateInApp.
 */
const finalPhases = new Set(['readyToInstall', 'handedOff', 'installed', 'canceled', 'failed']);

/** A run's failure as the dialog tells it apart: its kind only. */
class UpdateRunFailure extends ForgeBayError {
  constructor(
    readonly kind: string,
    text: string,
  ) {
    super(text);
  }
  /**
   * Turning the error into text gives the bare message, without a class name in front.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * Failures reported by a run are judged by their kind alone. Errors from other sources, such as a
 * rejected bridge call, have no such field here, so their text is searched for the marker.
 */
function isPermissionDenied(error: unknown): boolean {
  if (error instanceof UpdateRunFailure) return error.kind === 'permissionDenied';
  return String(error instanceof Error ? error.message : error).includes('UpdateErrorKind.permissionDenied');
}

export function UpdateDialog(props: { bridge: Bridge; info: ClientUpdateView; onClose: () => void }) {
  const { bridge, info } = props;
  const { texts } = useViewEnvironment();
  const mounted = useMounted();
  const [action, setActionState] = useState<UpdateDialogAction>('idle');
  const [percent, setPercent] = useState<number | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // A copy of action and percent for code that outlives a render. The polling loop and the key
  // listener would otherwise read the values captured when they were created. Every change of
  // action must set both the ref and the state.
  const current = useRef({ action: 'idle' as UpdateDialogAction, percent: null as number | null });
  const busy = action !== 'idle';

  // Clears the percentage and the old message as well, so a new stage does not start with the last
  // one's 80% or with an earlier error.
  const setAction = (next: UpdateDialogAction) => {
    current.current = { action: next, percent: null };
    setMessage(null);
    setPercent(null);
    setActionState(next);
  };
  // Returning to idle enables the buttons again for another try. Null text gives no message, as
  // after a cancel. The percent state may keep its last value, which idle does not show and the
  // next setAction clears.
  const fail = (text: string | null) => {
    if (!mounted()) return;
    current.current = { action: 'idle', percent: null };
    setActionState('idle');
    setMessage(text);
  };
  const close = () => {
    if (mounted()) props.onClose();
  };

  // Escape is the system back action: it closes only an idle dialog.
  useEffect(() => {
    // The listener is renewed when the props object changes, not when the action does, so it has
    // to read the action from the ref.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && current.current.action === 'idle') props.onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [props]);

  // Starts a run and polls it to its end. It returns the final phase, or null when the run ended
  // without one or the dialog has gone, and throws when the run reports a failure.
  const followUpdate = async (request: unknown): Promise<string | null> => {
    const id = await bridge.call<number>('startUpdate', request);
    // Counts the events already taken. If the first two replies bring 3 and 2 events, the requests
    // ask with 0, 3 and then 5.
    let seen = 0;
    while (mounted()) {
      const reply = await bridge.call<RunEventsView>('updateEvents', id, seen);
      seen += reply.events.length;
      for (const event of reply.events) {
        if (!mounted()) return null;
        // A final phase ends the loop at once: later events of the same reply, and its done and
        // failure fields, are not looked at.
        if (finalPhases.has(event.phase)) return event.phase;
        // Only "installing" changes the action; other phases keep the one set before the run. An
        // immediate Play update therefore stays at "preparing" until then and shows no percentage.
        const nextAction = event.phase === 'installing' ? 'installing' : current.current.action;
        // Repeats are skipped: a second event with 40% in the same action causes no new render.
        if (nextAction === current.current.action && event.percent === current.current.percent) continue;
        current.current = { action: nextAction, percent: event.percent };
        setActionState(nextAction);
        setPercent(event.percent);
      }
      if (reply.done) {
        if (reply.failure !== null) throw new UpdateRunFailure(reply.failure.kind, reply.failure.text);
        return null;
      }
    }
    return null;
  };

  const updateInApp = async () => {
    setAction('preparing');
    const failureText =
      info.storeUrl === null
        ? texts.pick(
            '更新失败，可重试或使用浏览器下载',
            '更新失敗，可重試或使用瀏覽器下載',
            'Update failed. Try again or download in your browser.',
          )
        : texts.pick(
            '更新失败，可重试或打开 Google Play',
            '更新失敗，可重試或開啟 Google Play',
            'Update failed. Try again or open Google Play.',
          );
    try {
      // A store address settles the question; only without one is the program asked whether it
      // updates through Play.
      const viaPlay = info.storeUrl !== null || (await bridge.call<boolean>('usesPlayUpdates'));
      if (!mounted()) return;
      let request: unknown;
      if (viaPlay) {
        const status = await bridge.call<PlayStatusView>('checkPlayUpdate');
        if (!mounted()) return;
        if (
          status.modeInProgress !== null &&
          (status.installStatus === 'installing' || status.installStatus === 'installed')
        )
          return close();
        // The download is already complete, so it is finished directly without a new run. An
        // immediate update in progress is left out here and resumed below.
        if (status.modeInProgress !== 'immediate' && status.installStatus === 'readyToInstall') {
          await bridge.call('completePlayUpdate');
          return close();
        }
        // Availability counts only when nothing is in progress; an update already begun goes on
        // whatever it says.
        if (status.modeInProgress === null && status.availability !== 'available')
          return fail(
            texts.pick(
              'Google Play 暂未向此设备提供更新',
              'Google Play 暫未向此裝置提供更新',
              'This update is not yet available for this device on Google Play.',
            ),
          );
        // A mode in progress comes first, then immediate before flexible, whatever the order of
        // allowedModes: ['flexible', 'immediate'] gives "immediate". If neither is allowed, the
        // result is undefined.
        const mode =
          status.modeInProgress ?? (['immediate', 'flexible'] as const).find((m) => status.allowedModes.includes(m));
        if (mode === undefined) return fail(failureText);
        request = { type: 'play', mode };
        if (mode === 'flexible') setAction('playDownloading');
      } else {
        // Only a package with a checksum to prove it against is downloaded and installed.
        if (info.apkUrl === null || info.apkSha256 === null) return fail(failureText);
        request = { type: 'apk', url: info.apkUrl, sha256: info.apkSha256, pieces: info.apkPieces };
        // Must come before followUpdate, which keeps this action while percentages arrive.
        setAction('downloading');
      }
      const phase = await followUpdate(request);
      if (!mounted()) return;
      if (phase === 'readyToInstall') {
        await bridge.call('completePlayUpdate');
        return close();
      }
      if (phase === 'handedOff' || phase === 'installed') return close();
      if (phase === 'canceled') return fail(null);
      // Reached for "failed" and for a run that ended without a final phase.
      fail(failureText);
    } catch (error) {
      fail(
        isPermissionDenied(error)
          ? texts.pick(
              '请允许 ForgeBay 安装应用后重试',
              '請允許 ForgeBay 安裝應用程式後重試',
              'Allow ForgeBay to install apps and try again.',
            )
          : failureText,
      );
    }
  };

  const openDownloadPage = async () => {
    setAction('browser');
    let opened = false;
    try {
      opened =
        info.storeUrl !== null
          ? await bridge.call<boolean>('openStorePage', info.storeUrl)
          : await bridge.call<boolean>('openBrowserDownload', info.browserUrl);
    } catch {
      // A rejected call and an answer of false end in the same message.
      opened = false;
    }
    if (!mounted()) return;
    if (opened) close();
    else fail(texts.pick('无法打开下载页面', '無法開啟下載頁面', 'Could not open the download page.'));
  };

  const title =
    info.storeUrl === null
      ? texts.pick(`发现新版本 ${info.version}`, `發現新版本 ${info.version}`, `New version ${info.version}`)
      : info.availableVersionCode === null
        ? texts.pick('Google Play 有可用更新', 'Google Play 有可用更新', 'Update available on Google Play')
        : texts.pick(
            `Google Play 有可用更新（版本代码 ${info.availableVersionCode}）`,
            `Google Play 有可用更新（版本代碼 ${info.availableVersionCode}）`,
            `Google Play update (version code ${info.availableVersionCode})`,
          );
  // Compared with null rather than tested for truth, so 0% is shown.
  const showsPercent = progressingActions.has(action) && percent !== null;
  // Cancel only sends the request. The dialog stays in "downloading" until the run itself ends,
  // for instance with the phase "canceled", and followUpdate returns.
  return (
    <Dialog
      title={title}
      testId="update-dialog"
      onDismiss={busy ? undefined : close}
      keepOnTapOutside
      actions={
        <>
          {action === 'downloading' ? (
            <button
              className="text-button"
              data-testid="update-cancel"
              onClick={() => void bridge.call('cancelInstallerUpdate').catch(() => undefined)}
            >
              {texts.pick('取消', '取消', 'Cancel')}
            </button>
          ) : (
            <button className="text-button" data-testid="update-later" disabled={busy} onClick={close}>
              {texts.pick('稍后', '稍後', 'Later')}
            </button>
          )}
          <button
            className="text-button"
            data-testid="update-download-page"
            disabled={busy}
            onClick={() => void openDownloadPage()}
          >
            {info.storeUrl !== null
              ? texts.pick('打开 Google Play', '開啟 Google Play', 'Open Google Play')
              : texts.pick('浏览器下载', '瀏覽器下載', 'Download in browser')}
          </button>
          {info.platform === 'android' && (
            <button
              className="filled-button"
              data-testid="update-in-app"
              disabled={busy}
              onClick={() => void updateInApp()}
            >
              {texts.pick('软件内更新', '軟體內更新', 'Update in app')}
            </button>
          )}
        </>
      }
    >
      <div className="update-dialog-content" data-testid="update-state" data-action={action}>
        <div>
          {texts.pick(
            `当前版本：${info.installedVersion}`,
            `目前版本：${info.installedVersion}`,
            `Current version: ${info.installedVersion}`,
          )}
        </div>
        {busy && (
          <>
            {showsPercent ? (
              <progress className="linear-progress" data-testid="update-progress" max={100} value={percent} />
            ) : (
              <progress className="linear-progress" data-testid="update-progress" />
            )}
            {showsPercent && <div data-testid="update-percent">{`${percent}%`}</div>}
          </>
        )}
        {message !== null && (
          <div data-testid="update-message" style={{ color: 'var(--md-error)' }}>
            {message}
          </div>
        )}
      </div>
    </Dialog>
  );
}

type CheckOutcome =
  { state: 'checking' } | { state: 'found'; info: ClientUpdateView } | { state: 'none' } | { state: 'failed' };

/** The check dialog: runs (or takes over) one check and shows its outcome; an update replaces it. */
export function UpdateCheckDialog(props: {
  bridge: Bridge;
  /**
   * A check that is already running, or null to start one here. Only the value of the first render
   * is used.
   */
  pending: Promise<ClientUpdateView | null> | null;
  onClose: () => void;
}) {
  const { texts } = useViewEnvironment();
  const mounted = useMounted();
  const [attempt, setAttempt] = useState(0);
  const [outcome, setOutcome] = useState<CheckOutcome>({ state: 'checking' });
  const taken = useRef(props.pending);
  useEffect(() => {
    // The promise handed in serves the first attempt only. It is cleared right after, so Retry
    // makes a fresh call instead of getting the same failed promise again.
    const check = taken.current ?? props.bridge.call<ClientUpdateView | null>('checkClientUpdate', 'android');
    taken.current = null;
    // Set to false by the cleanup when another attempt starts or the dialog goes, so a late answer
    // cannot overwrite a newer outcome.
    let current = true;
    setOutcome({ state: 'checking' });
    check.then(
      (info) => {
        if (current && mounted()) setOutcome(info === null ? { state: 'none' } : { state: 'found', info });
      },
      () => {
        if (current && mounted()) setOutcome({ state: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [attempt]);
  // Stands after all the hooks, since React needs the same hooks in every render. The update
  // dialog takes over the same onClose.
  if (outcome.state === 'found')
    return <UpdateDialog bridge={props.bridge} info={outcome.info} onClose={props.onClose} />;
  const title = texts.pick('检查更新', '檢查更新', 'Check for updates');
  return (
    <Dialog
      title={title}
      testId="update-check-dialog"
      onDismiss={props.onClose}
      keepOnTapOutside
      actions={
        <>
          <button className="text-button" data-testid="update-check-close" onClick={props.onClose}>
            {texts.pick('关闭', '關閉', 'Close')}
          </button>
          {outcome.state === 'failed' && (
            <button className="filled-button" data-testid="update-check-retry" onClick={() => setAttempt((n) => n + 1)}>
              {texts.pick('重试', '重試', 'Retry')}
            </button>
          )}
        </>
      }
    >
      {outcome.state === 'checking' ? (
        <progress className="linear-progress" data-testid="update-check-progress" />
      ) : (
        <div className="message-text" data-testid="update-check-message">
          {outcome.state === 'none'
            ? texts.pick('暂无可用更新', '暫無可用更新', 'No updates available.')
            : texts.pick('检查更新失败', '檢查更新失敗', 'Could not check for updates.')}
        </div>
      )}
    </Dialog>
  );
}
