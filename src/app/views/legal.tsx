// The consent dialog and the two legal documents (plain-text assets, English as fallback).
import { useState } from 'react';
import type { AppTexts } from '../../core/app-texts.js';
import type { Bridge } from '../../ui/bridge.js';
import { Dialog, MessageDialog } from '../../ui/elements.js';
import type { UiLocale } from '../../ui/theme.js';

/**
 * The values are the first part of the asset file names: loadLegalText puts them into the path
 * unchanged, so altering one means renaming its text files too. The literal types kept here feed
 * the union type of the same name below.
 */
export const LegalDocument = Object.freeze({
  userAgreement: 'user_agreement',
  privacyPolicy: 'privacy_policy',
} as const);
export type LegalDocument = (typeof LegalDocument)[keyof typeof LegalDocument];

/**
 * Gives the locale suffix of an asset's file name. Chinese resolves to a script: Hant when the
 * locale says so, otherwise by region. So zh with country "hk" gives zh_Hant, and zh without a
 * country gives zh_Hans. A language outside the list, such as "it", gives en.
 */
export function legalLocaleTag(locale: UiLocale & { countryCode?: string }): string {
  const language = locale.languageCode.toLowerCase();
  if (language === 'zh') {
    if (locale.scriptCode === 'Hant') return 'zh_Hant';
    return ['TW', 'HK', 'MO'].includes((locale.countryCode ?? '').toUpperCase()) ? 'zh_Hant' : 'zh_Hans';
  }
  return ['es', 'de', 'ja', 'fr', 'pt', 'ru'].includes(language) ? language : 'en';
}

async function loadAsset(path: string): Promise<string> {
  const response = await fetch(path);
  // fetch resolves normally for a 404, so without this check the body of an error page would be
  // returned as the legal text.
  if (!response.ok) throw new Error(`Cannot load ${path}`);
  return response.text();
}

export async function loadLegalText(document: LegalDocument, locale: UiLocale): Promise<string> {
  const path = `res/legal/${document}_${legalLocaleTag(locale)}.txt`;
  const english = `res/legal/${document}_en.txt`;
  try {
    // The await must stay inside the try; returning the bare promise would let a failed load get
    // past the catch and skip the English fallback.
    return await loadAsset(path);
  } catch (error) {
    // When the failed path was already the English one, a second request would repeat the same
    // load, so the error goes to the caller.
    if (path === english) throw error;
    return loadAsset(english);
  }
}

/** A legal document over whatever is shown, closed by its one button. */
export function LegalDocumentDialog(props: {
  document: LegalDocument;
  title: string;
  locale: UiLocale;
  texts: AppTexts;
  onClose: () => void;
}) {
  const [text, setText] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  // The failed flag stops a render after a failure from starting the load again, since text is
  // still undefined then. A failure closes the dialog through onClose without showing anything.
  if (text === undefined && !failed) {
    loadLegalText(props.document, props.locale).then(setText, () => {
      setFailed(true);
      props.onClose();
    });
  }
  // Nothing is drawn until the text has arrived.
  if (text === undefined) return null;
  return (
    <MessageDialog
      title={props.title}
      message={text}
      buttonText={props.texts.pick('同意', '同意', 'Agree')}
      onClose={props.onClose}
    />
  );
}

/**
 * Agreeing calls the bridge and disagreeing calls onDisagree; neither closes the dialog here, so
 * the parent decides when it goes. A legal document opens on top of it, and closing that document
 * only clears the reading state.
 */
export function ConsentDialog(props: { bridge: Bridge; texts: AppTexts; locale: UiLocale; onDisagree: () => void }) {
  const { texts } = props;
  const [reading, setReading] = useState<{ document: LegalDocument; title: string } | undefined>(undefined);
  const [agreeing, setAgreeing] = useState(false);
  const agreementTitle = texts.pick('用户协议', '使用者協議', 'User Agreement');
  const privacyTitle = texts.pick('隐私政策', '隱私政策', 'Privacy Policy');
  const agree = async () => {
    setAgreeing(true);
    try {
      await props.bridge.call('acceptLegalTerms');
    } finally {
      // Runs after a rejected call as well, so the agree button becomes usable again.
      setAgreeing(false);
    }
  };
  return (
    <>
      <Dialog
        title={texts.pick('用户协议和隐私政策', '使用者協議和隱私政策', 'User Agreement and Privacy Policy')}
        testId="consent-dialog"
        actions={
          <>
            <button className="text-button" data-testid="consent-disagree" onClick={props.onDisagree}>
              {texts.pick('不同意', '不同意', 'Disagree')}
            </button>
            <button
              className="filled-button"
              data-testid="consent-agree"
              disabled={agreeing}
              onClick={() => void agree()}
            >
              {texts.pick('同意', '同意', 'Agree')}
            </button>
          </>
        }
      >
        <p>
          {texts.pick(
            '使用 ForgeBay 前，请阅读并同意用户协议和隐私政策。若你不同意，将无法继续使用本应用。',
            '使用 ForgeBay 前，請閱讀並同意使用者協議和隱私政策。若你不同意，將無法繼續使用本應用。',
            'Before using ForgeBay, please read and agree to the User Agreement and Privacy Policy. If you do not agree, you cannot continue using this app.',
          )}
        </p>
        <div className="wrap-row">
          <button
            className="text-button"
            onClick={() => setReading({ document: LegalDocument.userAgreement, title: agreementTitle })}
          >
            {agreementTitle}
          </button>
          <button
            className="text-button"
            onClick={() => setReading({ document: LegalDocument.privacyPolicy, title: privacyTitle })}
          >
            {privacyTitle}
          </button>
        </div>
      </Dialog>
      {reading && (
        <LegalDocumentDialog {...reading} locale={props.locale} texts={texts} onClose={() => setReading(undefined)} />
      )}
    </>
  );
}
