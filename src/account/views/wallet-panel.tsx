// The wallet's card of four balances with its fan of background lines, and the
// "My wallet" dialog around it.
import { useRef } from 'react';
import type { Bridge } from '../../ui/bridge.js';
import { Dialog, type Overlays } from '../../ui/elements.js';
import { Icon } from '../../ui/icons.js';
import { IconButton } from '../../ui/icon-button.js';
import { useViewEnvironment } from '../../ui/view-context.js';
import { walletCardPaths, walletValueText } from '../account-display.js';
import { formatLocaleTag, type AccountView } from './account-view-model.js';

/**
 * Draws the balances out of an account snapshot and asks the program to refresh them when the
 * dialog opens or a button is pressed. The replies to those calls are not used here: new figures
 * arrive through the account that is read at the next render. The order of this table matters, as
 * the panel puts the first two entries in the upper row with large figures and the rest below.
 * Each entry pairs the balance's key with its label in simplified Chinese, traditional Chinese and
 * English, the order in which texts.pick takes them.
 */
const cells: readonly (readonly [string, readonly [string, string, string]])[] = [
  ['coin', ['金币', '金幣', 'Coins']],
  ['credit', ['点券', '點券', 'Credits']],
  ['creator_point', ['创作积分', '創作積分', 'Creator points']],
  ['diamond', ['钻石', '鑽石', 'Diamonds']],
];

/**
 * Balances stay on display after a failed refresh; walletError only adds the retry button beneath
 * them.
 */
export function WalletPanel(props: { account: AccountView; onRetry: () => void }) {
  const { texts, locale } = useViewEnvironment();
  const tag = formatLocaleTag(locale);
  const cell = ([name, label]: (typeof cells)[number], large: boolean) => (
    <div className="wallet-cell" key={name} data-testid={`wallet-${name}`}>
      <div className="wallet-label">{texts.pick(...label)}</div>
      <div className={large ? 'wallet-value large' : 'wallet-value'}>
        {walletValueText(props.account.balances, name, tag)}
      </div>
    </div>
  );
  // The lines are drawn in a fixed coordinate box that stretches with the card.
  const width = 380;
  // The lines are computed for a box of 380 by 150, and the svg stretches that box without keeping
  // its proportions. On a card 760 wide the horizontal distances double, while the non-scaling
  // stroke keeps each line at a width of 1.
  const height = 150;
  return (
    <div className="wallet-panel" data-testid="wallet-panel">
      <svg className="wallet-lines" viewBox={`0 0 ${width} ${height}`} preserveAspectRatio="none" aria-hidden="true">
        {walletCardPaths(width, height).map((d) => (
          <path key={d} d={d} fill="none" strokeWidth={1} vectorEffect="non-scaling-stroke" />
        ))}
      </svg>
      <div className="wallet-row">{cells.slice(0, 2).map((entry) => cell(entry, true))}</div>
      <div className="wallet-divider" />
      <div className="wallet-row">{cells.slice(2).map((entry) => cell(entry, false))}</div>
      {props.account.walletError !== undefined && (
        <button className="text-button wallet-retry" data-testid="wallet-retry" onClick={props.onRetry}>
          <Icon name="refresh" size={18} />
          {texts.pick('钱包更新失败，请重试', '錢包更新失敗，請重試', 'Could not refresh wallet. Please retry.')}
        </button>
      )}
    </div>
  );
}

/** The "My wallet" dialog: refreshes the wallet once it shows, and again on its reload button. */
export async function showWalletDialog(
  overlays: Overlays,
  bridge: Bridge,
  readAccount: () => AccountView,
): Promise<void> {
  // Opens the dialog before asking for the refresh, so the user sees it at once and not after the
  // reply. Its promise is awaited last, so the caller resumes when the dialog has closed and the
  // first refresh has ended.
  const shown = overlays.show<void>((close) => (
    <WalletDialog bridge={bridge} readAccount={readAccount} onClose={() => close()} />
  ));
  // A failed refresh is swallowed here; otherwise this function would reject while the dialog is
  // still open.
  await bridge.call('refreshWalletAndCheckIn').catch(() => undefined);
  await shown;
}

function WalletDialog(props: { bridge: Bridge; readAccount: () => AccountView; onClose: () => void }) {
  const { texts } = useViewEnvironment();
  // Read anew on each render and not kept in state. This component sets no state itself, so new
  // balances appear when something outside renders it again.
  const account = props.readAccount();
  // Shared by the reload and retry buttons, so presses during a running refresh do nothing. The
  // refresh made on opening does not set it.
  const refreshing = useRef(false);
  const refresh = () => {
    if (refreshing.current) return;
    refreshing.current = true;
    // The lock is released after success and failure alike; left set, it would make both buttons
    // dead until the dialog is opened again.
    void props.bridge
      .call('refreshWalletAndCheckIn')
      .catch(() => undefined)
      .finally(() => (refreshing.current = false));
  };
  // With nobody signed in, the reload button and the panel are left out, and the "Sign in" button
  // simply closes the dialog.
  return (
    <Dialog
      title={texts.pick('我的钱包', '我的錢包', 'My wallet')}
      width={420}
      onDismiss={props.onClose}
      testId="wallet-dialog"
    >
      <div className="wallet-dialog-tools">
        {account.signedIn && (
          <IconButton
            icon="refresh"
            size={22}
            label={texts.pick('刷新', '重新整理', 'Reload')}
            data-testid="wallet-reload"
            onClick={refresh}
          />
        )}
        <IconButton
          icon="close"
          size={22}
          label={texts.pick('关闭', '關閉', 'Close')}
          data-testid="wallet-close"
          onClick={props.onClose}
        />
      </div>
      {account.signedIn ? (
        <WalletPanel account={account} onRetry={refresh} />
      ) : (
        <button className="filled-button" data-testid="wallet-sign-in" onClick={props.onClose}>
          {texts.pick('登录', '登入', 'Sign in')}
        </button>
      )}
    </Dialog>
  );
}
