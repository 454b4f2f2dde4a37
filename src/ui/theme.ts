// Light and dark themes from the settings' seed colour (Material 3 tonal palettes), the
// clamped text scale and the UI locale.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

const roles = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  'secondary-container': MaterialDynamicColors.secondaryContainer,
  'on-secondary-container': MaterialDynamicColors.onSecondaryContainer,
  surface: MaterialDynamicColors.surface,
  'on-surface': MaterialDynamicColors.onSurface,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  'surface-container': MaterialDynamicColors.surfaceContainer,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  'surface-container-highest': MaterialDynamicColors.surfaceContainerHighest,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
  error: MaterialDynamicColors.error,
} as const;

export type Brightness = 'light' | 'dark';

/** CSS custom properties of one theme ("--md-primary", ...). */
export function buildAppTheme(brightness: Brightness, seed: number): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), brightness === 'dark', 0);
  const theme: Record<string, string> = {};
  for (const [name, color] of Object.entries(roles)) theme[`--md-${name}`] = hexFromArgb(color.getArgb(scheme));
  return theme;
}

/** "light", "dark", or the system's brightness for any other theme mode. */
export function themeBrightness(themeMode: string, systemDark: boolean): Brightness {
  if (themeMode === 'light') return 'light';
  if (themeMode === 'dark') return 'dark';
  return systemDark ? 'dark' : 'light';
}

export function settingsTextScale(fontScale: number): number {
  return Math.min(1.15, Math.max(0.85, Number.isFinite(fontScale) ? fontScale : 1));
}

export interface UiLocale {
  readonly languageCode: string;
  readonly scriptCode?: string;
}

export function settingsLocale(localeCode: string): UiLocale {
  if (localeCode === 'zh_Hant') return { languageCode: 'zh', scriptCode: 'Hant' };
  if (localeCode === 'zh_Hans') return { languageCode: 'zh', scriptCode: 'Hans' };
  return ['en', 'es', 'de', 'ja', 'fr', 'pt', 'ru'].includes(localeCode)
    ? { languageCode: localeCode }
    : { languageCode: 'en' };
}

/** The BCP 47 tag of a UI locale, for the page's lang attribute. */
export function localeTag(locale: UiLocale): string {
  return locale.scriptCode ? `${locale.languageCode}-${locale.scriptCode}` : locale.languageCode;
}
