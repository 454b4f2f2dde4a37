// The account page's check-in row and the check-in card it opens (a bottom sheet on
// narrow screens, else a dialog): the month's steps in rows of 7, the progress, the
// check-in button. Everything shown comes from the app state's check-in slots.
import { useEffect, useState, type ReactNode } from 'react';
import { accountResultText } from '../account-result.js';
import { checkInMonthTitle, nextCheckInReward } from '../account-display.js';
import { LocalizedTexts } from '../../core/localized-texts.js';
import type { Bridge } from '../../ui/bridge.js';
import { ModalPanel, type Overlays } from '../../ui/elements.js';
import { Icon } from '../../ui/icons.js';
import { IconButton } from '../../ui/icon-button.js';
import { useMounted } from '../../ui/layout.js';
import { useViewEnvironment } from '../../ui/view-context.js';
import { actionResult, formatLocaleTag, type AccountView, type CheckInCalendarView } from './account-view-model.js';

/**
 * The row is drawn from account.checkInStatus alone and keeps no state of its own. The progress
 * line needs a calendar; the trailing slot shows the done text first, then the next reward if a
 * check-in is possible and worth at least 1 coin, and otherwise stays empty. A tap is handed to
 * onOpen.
 */
export function CheckInEntry(props: { account: AccountView; onOpen: () => void }) {
  const { texts } = useViewEnvironment();
  const status = props.account.checkInStatus;
  const reward = nextCheckInReward(status);
  const calendar = status?.calendar ?? null;
  return (
    <button className="check-in-entry" data-testid="check-in-entry" onClick={props.onOpen}>
      <span className="check-in-entry-icon">
        <Icon name="calendar" size={22} />
      </span>
      <span className="check-in-entry-texts">
        <span className="check-in-entry-title">{texts.pick('签到', '簽到', 'Check in')}</span>
        {calendar !== null && (
          <span className="check-in-entry-progress" data-testid="check-in-entry-progress">
            {progressText(texts, calendar)}
          </span>
        )}
      </span>
      {status?.checkedInToday ? (
        <span className="check-in-entry-trailing" data-testid="check-in-entry-done">
          {texts.pick('已签到', '已簽到', 'Checked in')}
        </span>
      ) : status?.canCheckIn && reward >= 1 ? (
        <span
          className="check-in-entry-trailing"
          data-testid="check-in-entry-reward"
          aria-label={texts.pick('下一次奖励 {coins} 金币', '下一次獎勵 {coins} 金幣', 'Next reward: {coins} coins', {
            values: { coins: reward },
          })}
        >
          +{reward} <Icon name="coin" size={16} />
        </span>
      ) : null}
      <Icon name="chevron" size={20} />
    </button>
  );
}

/**
 * The total is the number of rewards in the calendar, not a stored figure: 3 claimed of 30 rewards
 * reads "3 / 30 check-ins". The row and the card share this function, so both word the progress
 * alike.
 */
function progressText(texts: { pick: LocalizedTexts['pick'] }, calendar: CheckInCalendarView): string {
  return texts.pick('已签到 {claimed} / {total} 次', '已簽到 {claimed} / {total} 次', '{claimed} / {total} check-ins', {
    values: { claimed: calendar.claimed, total: calendar.rewards.length },
  });
}

/** Opens the card for the user signed in now: a bottom sheet below 600 wide, else a dialog. */
export function openCheckInCard(
  overlays: Overlays,
  bridge: Bridge,
  readAccount: () => AccountView,
  userId: string,
): Promise<void> {
  // The width is read once, at opening, so a resize while the card is open does not switch its
  // shape. 599 gives the sheet, 600 the dialog.
  const sheet = window.innerWidth < 600;
  // readAccount runs inside the render callback, so each run of the callback hands the card the
  // account as it is then. Reading it before show would pin the card to the state at opening.
  return overlays
    .show<void>((close) => (
      <CheckInSurface sheet={sheet} onClose={() => close()}>
        <CheckInCard bridge={bridge} account={readAccount()} userId={userId} onClose={() => close()} />
      </CheckInSurface>
    ))
    .then(() => {});
}

function CheckInSurface(props: { sheet: boolean; onClose: () => void; children: ReactNode }) {
  const { texts } = useViewEnvironment();
  return (
    <ModalPanel
      label={texts.pick('签到', '簽到', 'Check in')}
      sheet={props.sheet}
      className="check-in-surface"
      testId={props.sheet ? 'check-in-sheet' : 'check-in-dialog'}
      onDismiss={props.onClose}
    >
      {props.children}
    </ModalPanel>
  );
}

/**
 * The card's bridge calls only start work; the calendar, status and error it shows come from the
 * account prop. Local state covers two things: whether a reload is running, and the text of the
 * last failed press.
 */
function CheckInCard(props: { bridge: Bridge; account: AccountView; userId: string; onClose: () => void }) {
  const environment = useViewEnvironment();
  const { texts } = environment;
  const mounted = useMounted();
  // Starts true so that the first render, which comes before the effect starts the reload, already
  // counts as busy and does not flash the error text.
  const [loading, setLoading] = useState(true);
  const [failureText, setFailureText] = useState<string | undefined>(undefined);
  // A rejected call is swallowed here, because the outcome is read from the account prop:
  // checkInError or a missing status brings up the error text and the Reload button.
  const reload = async () => {
    setLoading(true);
    setFailureText(undefined);
    await props.bridge.call('refreshWalletAndCheckIn').catch(() => undefined);
    // The card may have been closed while the call was running, so state is set only if it is
    // still mounted.
    if (mounted()) setLoading(false);
  };
  // The empty dependency list makes this one refresh per opening of the card, not one per account
  // change.
  useEffect(() => {
    void reload();
  }, []);
  // Only a failure is handled here. After a success the card changes when the account prop does. A
  // rejected call becomes null and goes through actionResult like any answer.
  const checkIn = async () => {
    setFailureText(undefined);
    const result = actionResult(await props.bridge.call('checkIn').catch(() => null));
    if (mounted() && !result.success) {
      setFailureText(
        accountResultText(
          LocalizedTexts.forLocale(environment.locale),
          result,
          ['签到失败，请稍后重试。', '簽到失敗，請稍後再試。', 'Could not check in. Try again later.'],
          ['', '', ''],
        ),
      );
    }
  };
  const account = props.account;
  // The card belongs to the user it was opened for. If the account changes to another user or
  // signs out meanwhile, the status counts as missing, so one user's calendar is not shown to
  // another.
  const status = account.user?.id === props.userId ? account.checkInStatus : undefined;
  // A calendar that is not null implies a defined status, which the status! reads in the markup
  // below rely on.
  const calendar = status?.calendar ?? null;
  // Joins the card's own reload with a check-in reported by the app state; either one disables the
  // buttons.
  const busy = loading || account.checkingIn;
  const hasError = account.checkInError !== undefined;
  const canPress = status !== undefined && status.canCheckIn && !busy && !hasError;
  const reward = nextCheckInReward(status);
  // Built once and placed in one of two spots: in the header when there is a calendar, or in a row
  // of its own at the bottom when there is none, so the card has a close button in both cases.
  const closeButton = (
    <IconButton
      icon="close"
      size={22}
      label={texts.pick('关闭', '關閉', 'Close')}
      data-testid="check-in-close"
      onClick={props.onClose}
    />
  );
  let action;
  // The order of these branches matters. The spinner appears only while there is no status to
  // show; a reload over a known status keeps the content and just disables the button. An error
  // comes before checkedInToday, so a user who has checked in still gets Reload when checkInError
  // is set.
  if (status === undefined && busy) {
    action = (
      <div className="check-in-loading" role="progressbar" aria-label={texts.pick('加载中', '載入中', 'Loading')}>
        <span className="spinner" />
      </div>
    );
  } else if (hasError || status === undefined) {
    action = (
      <button className="tonal-button" disabled={busy} data-testid="check-in-reload" onClick={() => void reload()}>
        {texts.pick('刷新', '重新整理', 'Reload')}
      </button>
    );
  } else if (status.checkedInToday) {
    action = (
      <div className="check-in-done" data-testid="check-in-done">
        <Icon name="checkCircle" size={22} />
        {texts.pick('已签到', '已簽到', 'Checked in')}
      </div>
    );
  } else {
    // Reached only with a status, no error and no check-in today, so canPress here comes down to
    // canCheckIn and not being busy. A reward of 5 reads "Check in for 5 coins"; below 1 the
    // amount is left out.
    action = (
      <button
        className="filled-button check-in-button"
        disabled={!canPress}
        data-testid="check-in-button"
        onClick={() => void checkIn()}
      >
        {reward >= 1
          ? texts.pick('签到领取 {coins} 金币', '簽到領取 {coins} 金幣', 'Check in for {coins} coins', {
              values: { coins: reward },
            })
          : texts.pick('签到', '簽到', 'Check in')}
      </button>
    );
  }
  return (
    <div className="check-in-card" data-testid="monthly-check-in-panel">
      {calendar !== null && (
        <>
          <div className="check-in-header">
            <div className="check-in-header-texts">
              <span className="check-in-month" data-testid="check-in-month">
                {checkInMonthTitle(calendar.month, formatLocaleTag(environment.locale))}
              </span>
              <span className="check-in-progress">{progressText(texts, calendar)}</span>
            </div>
            {closeButton}
          </div>
          <CheckInCalendarGrid
            calendar={calendar}
            nextClaimable={status!.canCheckIn && !hasError}
            claimedToday={status!.checkedInToday}
          />
        </>
      )}
      {(hasError || (status === undefined && !busy) || failureText !== undefined) && (
        <div className="check-in-error" data-testid="check-in-error">
          {failureText ??
            texts.pick('签到信息暂时无法加载。', '簽到資訊暫時無法載入。', 'Could not load check-in status.')}
        </div>
      )}
      <div className="check-in-action">{action}</div>
      {calendar === null && <div className="check-in-close-row">{closeButton}</div>}
    </div>
  );
}

/**
 * Claims fill the steps from the front, so the claimed count is also the index of the next step.
 * With claimed = 3, indexes 0 to 2 are claimed, index 3 (step 4) can be next, and index 2 (step 3)
 * is the one marked as claimed today.
 */
export function CheckInCalendarGrid(props: {
  calendar: CheckInCalendarView;
  nextClaimable: boolean;
  claimedToday: boolean;
}) {
  const { rewards, claimed } = props.calendar;
  const rows: number[][] = [];
  for (let start = 0; start < rewards.length; start += 7) {
    // Each row gets 7 indexes even past the end, and those beyond the rewards become empty cells
    // that keep the columns aligned. With 30 rewards the last row starts at 28 and holds steps 29
    // and 30 plus 5 empty cells. No rewards give no rows.
    rows.push(Array.from({ length: 7 }, (_, offset) => start + offset));
  }
  return (
    <div className="check-in-grid" data-testid="check-in-grid">
      {rows.map((row) => (
        <div className="check-in-grid-row" key={row[0]}>
          {row.map((index) =>
            index < rewards.length ? (
              <CheckInStepCell
                key={index}
                step={index + 1}
                coins={rewards[index]!}
                claimed={index < claimed}
                isNext={props.nextClaimable && index === claimed}
                claimedToday={props.claimedToday && index + 1 === claimed}
              />
            ) : (
              <div className="check-in-cell empty" key={index} />
            ),
          )}
        </div>
      ))}
    </div>
  );
}

function CheckInStepCell(props: {
  step: number;
  coins: number;
  claimed: boolean;
  isNext: boolean;
  claimedToday: boolean;
}) {
  const { texts } = useViewEnvironment();
  // Steps 7, 14, 21 and so on carry the double mark until they are claimed. It is derived from the
  // step number alone; coins is shown as given and is not multiplied here.
  const double = props.step % 7 === 0 && !props.claimed;
  const status = props.claimed
    ? texts.pick('已领取', '已領取', 'Claimed')
    : props.isNext
      ? texts.pick('签到', '簽到', 'Check in')
      : texts.pick('待领取', '待領取', 'Upcoming');
  // The cell has the image role, so assistive technology reads this label instead of the content,
  // and it must say everything the cell shows. Step 7 with 20 coins, next in line, gives "Check-in
  // 7, 20 coins. Double reward. Check in".
  let label = texts.pick('第 {step} 次，{coins} 金币', '第 {step} 次，{coins} 金幣', 'Check-in {step}, {coins} coins', {
    values: { step: props.step, coins: props.coins },
  });
  if (double) label += '. ' + texts.pick('双倍奖励', '雙倍獎勵', 'Double reward');
  label += '. ' + status;
  // Double wins over next for the tone, while the circle still marks the next step: an open step 7
  // that is next gets tone-double with circle-filled.
  const tone = double ? 'double' : props.isNext ? 'next' : 'plain';
  // A cell is not both next and claimed today, since the grid needs index === claimed for one and
  // index + 1 === claimed for the other.
  const circle = props.isNext ? 'filled' : props.claimedToday ? 'faint' : 'none';
  return (
    <div
      className={`check-in-cell tone-${tone}`}
      role="img"
      aria-label={label}
      data-testid={`check-in-step-${props.step}`}
      data-claimed={props.claimed}
      data-next={props.isNext}
    >
      <div className="check-in-step-line">
        <span className={`check-in-step circle-${circle}`}>
          {props.step}
          {props.claimed && (
            <span className="check-in-step-check">
              <Icon name="check" size={10} />
            </span>
          )}
        </span>
        {double && <span className="check-in-double">×2</span>}
      </div>
      <div className="check-in-reward">+{props.coins}</div>
    </div>
  );
}
