// The real-name form as a dialog a tap outside cannot close: the document type, the
// name and the number, checked before anything is sent. It answers true once the
// service verified the user, so the refused launch can be tried again.
import { useMemo, useState } from 'react';
import {
  realNameDocument,
  realNameDocuments,
  RealNameFormState,
  type RealNameDocumentType,
} from '../real-name-form.js';
import { LocalizedTexts } from '../../core/localized-texts.js';
import type { Bridge } from '../../ui/bridge.js';
import { Dialog, type Overlays } from '../../ui/elements.js';
import { Icon } from '../../ui/icons.js';
import { useMounted } from '../../ui/layout.js';
import { useViewEnvironment } from '../../ui/view-context.js';
import { actionResult } from './account-view-model.js';

/**
 * The form reports through onClose: true after a successful verification, false from Cancel.
 * Dialog gets no onDismiss here; the browser's Back is handled outside, by
 * showRealNameRequiredDialog.
 */
export function RealNameRequiredDialog(props: {
  bridge: Bridge;
  message: string;
  onClose: (verified: boolean) => void;
}) {
  const environment = useViewEnvironment();
  const { texts } = environment;
  const mounted = useMounted();
  // Used for its starting document type and for validation; what the user types lives in the state
  // below. A locale change builds a new form with texts in that language, and the typed values
  // survive it.
  const form = useMemo(() => new RealNameFormState(LocalizedTexts.forLocale(environment.locale)), [environment.locale]);
  const [documentType, setDocumentType] = useState<RealNameDocumentType>(form.documentType);
  const [name, setName] = useState('');
  const [number, setNumber] = useState('');
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    // Enter in the number field calls submit directly, not through the disabled button, so a
    // running request is checked for here too.
    if (busy) return;
    // validate receives only the name and number, so the chosen type must be copied into the form
    // first. A form rebuilt after a locale change would otherwise check against its own starting
    // type.
    form.documentType = documentType;
    const error = form.validate(name.trim(), number.trim());
    if (error !== undefined) {
      setErrorText(error);
      return;
    }
    setBusy(true);
    setErrorText(undefined);
    // Sends the same trimmed values that were validated. A rejected call becomes null and takes
    // the same path as an answer from the service.
    const result = actionResult(
      await props.bridge.call('verifyRealName', number.trim(), documentType, name.trim()).catch(() => null),
    );
    // Back can close the dialog while the request runs; the result is then dropped without
    // touching state or calling onClose.
    if (!mounted()) return;
    // busy stays true on success, so the buttons remain disabled until the dialog is gone.
    if (result.success) {
      props.onClose(true);
      return;
    }
    // After a failure the fields keep their values and can be edited again. The service's own
    // message is preferred, with the general text for an empty one.
    setBusy(false);
    setErrorText(
      result.message !== ''
        ? result.message
        : texts.pick('实名认证失败，请稍后重试', '實名認證失敗，請稍後再試', 'Verification failed. Try again later.'),
    );
  };
  // A message of only spaces counts as none, and the standard notice is shown instead.
  const notice = props.message.trim();
  return (
    <Dialog
      title={texts.pick('实名认证', '實名認證', 'Real-name verification')}
      width={420}
      testId="real-name-dialog"
      actions={
        <>
          <button
            className="text-button"
            disabled={busy}
            data-testid="real-name-cancel"
            onClick={() => props.onClose(false)}
          >
            {texts.pick('取消', '取消', 'Cancel')}
          </button>
          <button
            className="filled-button"
            disabled={busy}
            data-testid="real-name-submit"
            onClick={() => void submit()}
          >
            {busy ? <span className="spinner small" /> : texts.pick('提交认证', '提交認證', 'Submit')}
          </button>
        </>
      }
    >
      <div className="real-name-form">
        <div className="real-name-notice">
          <Icon name="shield" size={20} />
          <span>
            {notice !== ''
              ? notice
              : texts.pick(
                  '出于合法合规的要求，使用在线玩和下载功能前需完成实名信息。您的个人信息将被加密传输，仅用于身份核验。',
                  '出於合法合規的要求，使用線上遊玩和下載功能前需完成實名資訊。您的個人資訊將被加密傳輸，僅用於身分核驗。',
                  'Real-name verification is required before online play and downloads. Your information is encrypted and used only for identity verification.',
                )}
          </span>
        </div>
        <label className="outlined-field">
          <span>{texts.pick('证件类型', '證件類型', 'Document type')}</span>
          <select
            className="sign-in-select"
            value={documentType}
            disabled={busy}
            data-testid="real-name-type"
            onChange={(event) => {
              setDocumentType(event.target.value as RealNameDocumentType);
              // The old error may concern the previous document type, so it goes with the change.
              // Typing in the name or number leaves it until the next submit.
              setErrorText(undefined);
            }}
          >
            {realNameDocuments.map((document) => (
              <option key={document.value} value={document.value}>
                {texts.pick(...document.label)}
              </option>
            ))}
          </select>
        </label>
        <label className="outlined-field">
          <span>{texts.pick('姓名', '姓名', 'Name')}</span>
          <input
            maxLength={30}
            placeholder={texts.pick(
              '请输入与证件一致的姓名',
              '請輸入與證件一致的姓名',
              'Enter the name on the document',
            )}
            enterKeyHint="next"
            autoComplete="name"
            value={name}
            disabled={busy}
            data-testid="real-name-name"
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <label className="outlined-field">
          <span>{texts.pick('证件号', '證件號', 'Document number')}</span>
          <input
            maxLength={18}
            placeholder={texts.pick(...realNameDocument(documentType).numberHint)}
            enterKeyHint="done"
            autoComplete="off"
            value={number}
            disabled={busy}
            data-testid="real-name-number"
            onChange={(event) => setNumber(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void submit();
            }}
          />
        </label>
        {errorText !== undefined && (
          <div className="field-error" data-testid="real-name-error">
            {errorText}
          </div>
        )}
      </div>
    </Dialog>
  );
}

/**
 * Shows the form with the refusal's message; true once the user is verified, false
 * otherwise. The back action closes it without an answer: the form has a history entry of
 * its own over the same route, so the browser's Back takes the form away, not the page below.
 */
export async function showRealNameRequiredDialog(
  overlays: Overlays,
  bridge: Bridge,
  message: string,
): Promise<boolean> {
  // The new entry copies the current state, so code reading history.state finds the same values as
  // on the page below. A null state spreads to an empty object.
  history.pushState({ ...(history.state as object | null) }, '');
  let backed = false;
  // Does nothing until the overlay's render callback puts the real close in its place, so onBack
  // can be registered before the dialog exists.
  let closeByBack: () => void = () => undefined;
  // Remembers that Back already removed the extra entry; stepping back once more after that would
  // leave the page below.
  const onBack = () => {
    backed = true;
    closeByBack();
  };
  window.addEventListener('popstate', onBack, { once: true });
  const answer = await overlays.show<boolean>((close) => {
    closeByBack = () => close(false);
    return <RealNameRequiredDialog bridge={bridge} message={message} onClose={close} />;
  });
  // Must come before leaveHistoryEntry, whose own step back also fires popstate and would
  // otherwise run onBack.
  window.removeEventListener('popstate', onBack);
  // Closed by its buttons: its entry goes before anything else is pushed.
  if (!backed) await leaveHistoryEntry();
  // Anything other than true, including a close without an answer, counts as not verified.
  return answer === true;
}

/**
 * history.back() returns before the browser has moved, so the promise waits for popstate. Without
 * the wait, a route pushed right afterwards could be caught up in the pending step back. The
 * listener is added first so that the event is not missed.
 */
function leaveHistoryEntry(): Promise<void> {
  return new Promise((resolve) => {
    window.addEventListener('popstate', () => resolve(), { once: true });
    history.back();
  });
}
