// The activation-code dialog, on the route "/user/activate": one field, "Cancel" and
// "Activate"; while a redemption runs it cannot be closed.
import { useEffect, useRef, useState } from 'react';
import { redeemErrorText, redeemSuccessText, type RedeemCodeResult } from '../redeem-texts.js';
import { LocalizedTexts } from '../../core/localized-texts.js';
import type { Bridge } from '../../ui/bridge.js';
import { Dialog, type Overlays } from '../../ui/elements.js';
import type { NavigatorApi } from '../../ui/navigator.js';
import { useMounted } from '../../ui/layout.js';
import { useViewEnvironment } from '../../ui/view-context.js';

/** What the program answers for one redemption: the result, or the error mapping's text of its failure. */
export type RedeemReply = { result: RedeemCodeResult } | { errorText: string };

/**
 * Moves between two states, idle and busy, and leaves only through onClose. Cancelling calls it
 * without an argument, a granted redemption with its result, and a failed one does not call it at
 * all: the error text appears under the field and the typed code stays for another try.
 */
export function RedeemCodeDialog(props: {
  redeem: (code: string) => Promise<RedeemReply>;
  onClose: (result?: RedeemCodeResult) => void;
}) {
  const environment = useViewEnvironment();
  const { texts } = environment;
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Mirrors "busy" without waiting for a render. Two quick presses of Enter can both run against a
  // render in which "busy" is still false; the ref is already true for the second, so one code is
  // not sent twice.
  const busyNow = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  const submit = async () => {
    if (busyNow.current || code === '') return;
    busyNow.current = true;
    setErrorText(undefined);
    setBusy(true);
    // A rejected call becomes an ordinary error reply, so the lines below still run and release
    // the lock. Without the catch the dialog would stay busy and could not be dismissed.
    const reply = await props.redeem(code).catch((): RedeemReply => ({ errorText: '' }));
    if (!mounted()) return;
    // On success the lock stays set, so Enter cannot start another redemption while the dialog is
    // going away.
    if ('result' in reply) {
      props.onClose(reply.result);
      return;
    }
    busyNow.current = false;
    setErrorText(reply.errorText);
    setBusy(false);
  };
  return (
    <Dialog
      title={texts.pick('激活码', '啟用碼', 'Activation code')}
      onDismiss={busy ? undefined : () => props.onClose()}
      testId="redeem-dialog"
      actions={
        <>
          <button className="text-button" disabled={busy} data-testid="redeem-cancel" onClick={() => props.onClose()}>
            {texts.pick('取消', '取消', 'Cancel')}
          </button>
          <button
            className="filled-button"
            disabled={busy || code === ''}
            data-testid="redeem-submit"
            onClick={() => void submit()}
          >
            {busy ? texts.pick('激活中…', '啟用中…', 'Activating…') : texts.pick('激活', '啟用', 'Activate')}
          </button>
        </>
      }
    >
      <input
        ref={input}
        className="redeem-field"
        placeholder={texts.pick('输入激活码', '輸入啟用碼', 'Enter an activation code')}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="done"
        disabled={busy}
        data-testid="redeem-code"
        onChange={(event) => {
          // The field has no "value" of its own from the state, so it keeps showing blanks that
          // the state drops: " AB12 " is sent as "AB12", and blanks alone leave the button
          // disabled.
          setCode(event.target.value.trim());
          setErrorText(undefined);
        }}
        onKeyDown={(event) => {
          // Enter does not pass through the button and its disabled state, which is why submit
          // checks the lock and the empty code itself.
          if (event.key === 'Enter') void submit();
        }}
      />
      {errorText !== undefined && (
        <div className="field-error redeem-error" data-testid="redeem-error">
          {redeemErrorText(LocalizedTexts.forLocale(environment.locale), errorText)}
        </div>
      )}
    </Dialog>
  );
}

/**
 * Shows the dialog on its route for the user signed in now; after a redemption, while
 * that user is still signed in, says what it granted.
 */
export async function showRedeemCodeDialog(options: {
  navigator: NavigatorApi;
  overlays: Overlays;
  bridge: Bridge;
  texts: LocalizedTexts;
  userId: string | undefined;
  currentUserId: () => string | undefined;
  mounted: () => boolean;
}): Promise<void> {
  const { navigator, bridge, userId } = options;
  if (userId === undefined) return;
  // Binds the user id read when the dialog opened, so a redemption names that user even if the
  // account changes while the dialog is up.
  const redeem = (code: string) => bridge.call<RedeemReply>('redeemCode', code, userId);
  let answer: RedeemCodeResult | undefined;
  const route = navigator.push({
    name: '/user/activate',
    kind: 'fullscreenDialog',
    render: () => (
      <RedeemCodeDialog
        redeem={redeem}
        onClose={(result) => {
          // pop() names no route, so closing is allowed only while this dialog's route is the
          // active one; a late call would otherwise act on another route. Returning first also
          // leaves the answer unset.
          if (!navigator.isActive(route)) return;
          answer = result;
          navigator.pop();
        }}
      />
    ),
  });
  // The message waits until the route has gone. A cancelled dialog leaves the answer undefined, so
  // nothing is shown then.
  await route.popped;
  if (options.mounted() && answer !== undefined && options.currentUserId() === userId)
    options.overlays.showSnackBar(redeemSuccessText(options.texts, answer), 4000);
}
