// What every view element reads of its surroundings: the UI texts, the clamped text
// scale, the brightness, the platform's reduced-motion request, and the bottom clearance
// that the nearest floating bar publishes.
import { createContext, useContext, useEffect, useState } from 'react';
import { AppTexts } from '../core/app-texts.js';
import type { LocaleContext, UiLocale } from '../core/ui-language.js';

export interface ViewEnvironment extends LocaleContext {
  readonly locale: UiLocale;
  readonly texts: AppTexts;
  /** The settings' text scale, already clamped. */
  readonly textScale: number;
  readonly dark: boolean;
}

export const ViewContext = createContext<ViewEnvironment>({
  locale: { languageCode: 'en' },
  texts: AppTexts.forLocale({ languageCode: 'en' }),
  textScale: 1,
  dark: false,
});

export function useViewEnvironment(): ViewEnvironment {
  return useContext(ViewContext);
}

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

/** True while the platform asks for animations to be left out; elements then animate in 0 ms. */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(() => window.matchMedia(reducedMotionQuery).matches);
  useEffect(() => {
    const query = window.matchMedia(reducedMotionQuery);
    const onChange = () => setReduced(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return reduced;
}

/** The height of one strip button at a text scale: the larger of 48 and 11 × scale × 1.3 + 32. */
export function actionButtonExtent(textScale: number): number {
  return Math.max(48, 11 * textScale * 1.3 + 32);
}

export function useActionButtonExtent(): number {
  return actionButtonExtent(useViewEnvironment().textScale);
}

/** The bottom clearance of the nearest floating bar, 0 outside any. */
export const BottomClearance = createContext(0);

/** What pages add to their bottom padding so their last rows are not under the floating bar. */
export function useLayoutWidthOf(): number {
  return useContext(BottomClearance);
}

/** Milliseconds of an animation, 0 when motion is reduced. */
export function motionMs(reduced: boolean, ms: number): number {
  return reduced ? 0 : ms;
}
