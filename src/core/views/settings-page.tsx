// The settings page: appearance, theme colour, language and text size, plus the legal
// documents. Every choice is one app-state action.
import { useState } from 'react';
import type { AppTexts } from '../app-texts.js';
import type { Bridge } from './bridge.js';
import { Dialog, MenuGroup, MenuRow } from './elements.js';
import { Icon } from './icons.js';
import { LegalDocument, LegalDocumentDialog } from './legal.js';
import { settingsTextScale, type UiLocale } from './theme.js';

/** Whether this build lets the user move the download folder. */
export const allowFolderChoice = false;

/**
 * Each entry is the English, simplified and traditional name followed by the ARGB colour. The
 * colour is the identity of an option: it is what gets stored, compared and used as the list key,
 * so no two entries may share one.
 */
export const seedColorOptions = [
  ['Godot', 'Godot', 'Godot', 0xff36d7ff],
  ['Violet', '梦幻紫', '夢幻紫', 0xff6750a4],
  ['Indigo', '忧思靛', '憂思靛', 0xff3f51b5],
  ['Blue', '海天蓝', '海天藍', 0xff2196f3],
  ['Teal', '苍山翠', '蒼山翠', 0xff009688],
  ['Green', '旷野绿', '曠野綠', 0xff4caf50],
  ['Orange', '秋叶黄', '秋葉黃', 0xffff9800],
  ['Coral', '豆沙红', '豆沙紅', 0xffff5722],
  ['Pink', '惬意粉', '愜意粉', 0xffe91e63],
] as const;

/**
 * Pairs of stored locale code and the language's own name, in picker order. Chinese appears once
 * per script here, so a code has to match in full, script included.
 */
export const languageNames: ReadonlyArray<readonly [string, string]> = [
  ['zh_Hans', '简体中文'],
  ['zh_Hant', '繁體中文'],
  ['en', 'English'],
  ['es', 'Español'],
  ['de', 'Deutsch'],
  ['ja', '日本語'],
  ['fr', 'Français'],
  ['pt', 'Português'],
  ['ru', 'Русский'],
];

/**
 * The part of the settings snapshot this page reads. The page never edits it: a choice goes out
 * over the bridge, and the rows change when new settings arrive as props.
 */
export interface SettingsView {
  readonly themeMode: string;
  readonly localeCode: string;
  readonly seedColor: number;
  readonly fontScale: number;
  readonly downloadDirectory: string | null;
}

/**
 * Describes one open picker. Values are compared with === and turned into text for keys and test
 * ids, so T should be a primitive whose text form is unique among the options.
 */
interface Picker<T> {
  readonly title: string;
  readonly options: ReadonlyArray<readonly [T, string]>;
  readonly current: T;
  /**
   * When present, gives the ARGB colour of the small patch drawn before the label.
   */
  readonly swatch?: (value: T) => number;
  readonly onPick: (value: T) => Promise<unknown>;
}

/**
 * Drops the alpha byte and pads to six digits. For 0xff009688 the mask leaves 0x009688, whose hex
 * text is "9688"; without the padding the leading zeros would be lost and CSS would read another
 * colour.
 */
function colorCss(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

function OptionPicker<T>(props: { picker: Picker<T>; onClose: () => void }) {
  const { picker } = props;
  // Read at render time with no resize listener of its own. Below 600 the options appear in a
  // bottom sheet, from 600 on in a dialog; the option list is the same in both.
  const sheet = window.innerWidth < 600;
  const choose = (value: T) => {
    // Closes first, so the picker disappears without waiting for the action.
    props.onClose();
    // Picking the current value again only closes the picker and sends no action.
    if (value !== picker.current) void picker.onPick(value);
  };
  const list = (
    <div className="option-list">
      {picker.options.map(([value, label]) => (
        <button key={String(value)} className={value === picker.current ? 'option selected' : 'option'} onClick={() => choose(value)} data-testid={`option-${String(value)}`}>
          {picker.swatch && <span className="swatch" style={{ background: colorCss(picker.swatch(value)) }} />}
          <span className="option-label">{label}</span>
          {value === picker.current && <Icon name="check" size={20} />}
        </button>
      ))}
    </div>
  );
  if (sheet) {
    return (
      <div className="scrim" onClick={props.onClose}>
        <div className="bottom-sheet" role="dialog" aria-label={picker.title} onClick={(event) => event.stopPropagation()}>
          <div className="picker-header">
            <h2>{picker.title}</h2>
            <button className="icon-button" aria-label="close" onClick={props.onClose}>
              <Icon name="close" />
            </button>
          </div>
          {list}
        </div>
      </div>
    );
  }
  return (
    <Dialog title={picker.title} onDismiss={props.onClose} width={360}>
      {list}
    </Dialog>
  );
}

export function SettingsPage(props: { bridge: Bridge; settings: SettingsView; texts: AppTexts; locale: UiLocale }) {
  const { bridge, settings, texts } = props;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const [picker, setPicker] = useState<Picker<any> | undefined>(undefined);
  // Title and document are stored together because the object is spread straight into the dialog's
  // props.
  const [reading, setReading] = useState<{ document: LegalDocument; title: string } | undefined>(undefined);

  // Any stored mode other than "light" or "dark" is treated as "system", so the lookup of the
  // row's label always finds an entry.
  const themeMode = settings.themeMode === 'light' || settings.themeMode === 'dark' ? settings.themeMode : 'system';
  const themeLabels: ReadonlyArray<readonly [string, string]> = [
    ['system', texts.pick('系统', '系統', 'System')],
    ['light', texts.pick('浅色', '淺色', 'Light')],
    ['dark', texts.pick('深色', '深色', 'Dark')],
  ];
  // Chinese texts use the name in their script, every other language falls back to the English
  // one.
  const colorName = (option: (typeof seedColorOptions)[number]) =>
    texts.language === 'zh' ? (texts.script === 'Hant' ? option[2] : option[1]) : option[0];
  // A stored colour that is not on offer falls back to the first option's colour. The row's lookup
  // relies on this with its non-null assertion, so the fallback must stay one of the listed
  // colours.
  const currentSeed = seedColorOptions.some((option) => option[3] === settings.seedColor) ? settings.seedColor : 0xff36d7ff;
  // Rounding matters because the picker compares with ===: a scale of 1.15 times 100 is
  // 114.99999999999999 in floating point, and only the rounded 115 matches an option.
  const percent = Math.round(settingsTextScale(settings.fontScale) * 100);
  // Percentages are whole numbers here and are divided by 100 when chosen, so picking 90 sends
  // 0.9. If the current percentage is not in this list, the row still shows it but no option is
  // marked.
  const scales: ReadonlyArray<readonly [number, string]> = [85, 90, 95, 100, 105, 110, 115].map((value) => [value, `${value}%`] as const);

  const appearance = texts.pick('外观', '外觀', 'Appearance');
  const theme = texts.pick('主题', '主題', 'Theme');
  const language = texts.pick('语言', '語言', 'Language');
  const fontSize = texts.pick('字体大小', '字體大小', 'Font Size');
  const agreement = texts.pick('用户协议', '使用者協議', 'User Agreement');
  const privacy = texts.pick('隐私政策', '隱私政策', 'Privacy Policy');

  return (
    <div className="settings-page" data-testid="settings-page">
      <MenuGroup>
        <MenuRow
          icon="contrast"
          title={appearance}
          value={themeLabels.find(([mode]) => mode === themeMode)?.[1]}
          testId="settings-theme-mode"
          onTap={() => setPicker({ title: appearance, options: themeLabels, current: themeMode, onPick: (mode) => bridge.call('setThemeMode', mode) })}
        />
        <MenuRow
          icon="palette"
          title={theme}
          value={colorName(seedColorOptions.find((option) => option[3] === currentSeed)!)}
          testId="settings-seed-color"
          onTap={() =>
            setPicker({
              title: theme,
              options: seedColorOptions.map((option) => [option[3], colorName(option)] as const),
              current: currentSeed,
              // The option's value already is the colour, so it is its own swatch.
              swatch: (value: number) => value,
              onPick: (value) => bridge.call('setSeedColor', value),
            })
          }
        />
        <MenuRow
          icon="language"
          title={language}
          value={languageNames.find(([code]) => code === settings.localeCode)?.[1]}
          testId="settings-language"
          onTap={() => setPicker({ title: language, options: languageNames, current: settings.localeCode, onPick: (code) => bridge.call('setLocaleCode', code) })}
        />
        <MenuRow
          icon="text"
          title={fontSize}
          value={`${percent}%`}
          testId="settings-font-size"
          onTap={() => setPicker({ title: fontSize, options: scales, current: percent, onPick: (value: number) => bridge.call('setFontScale', value / 100) })}
        />
        {allowFolderChoice && (
          <MenuRow icon="folder" title={texts.pick('下载目录', '下載目錄', 'Download directory')} value={settings.downloadDirectory ?? texts.pick('默认位置', '預設位置', 'Default location')} />
        )}
      </MenuGroup>
      <div style={{ height: 12 }} />
      <MenuGroup>
        <MenuRow icon="description" title={agreement} onTap={() => setReading({ document: LegalDocument.userAgreement, title: agreement })} />
        <MenuRow icon="privacy" title={privacy} onTap={() => setReading({ document: LegalDocument.privacyPolicy, title: privacy })} />
      </MenuGroup>
      {picker && <OptionPicker picker={picker} onClose={() => setPicker(undefined)} />}
      {reading && <LegalDocumentDialog {...reading} locale={props.locale} texts={texts} onClose={() => setReading(undefined)} />}
    </div>
  );
}
