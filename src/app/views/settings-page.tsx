// The settings page: appearance, theme colour, language and text size, plus the legal
// documents. Every choice is one app-state action.
import { useEffect, useRef, useState } from 'react';
import type { AppTexts } from '../../core/app-texts.js';
import { appVersion } from '../../core/app-version.js';
import { languageNames as uiLanguageNames, sitePathPrefix } from '../../core/ui-language.js';
import type { Bridge, Snapshot } from '../../ui/bridge.js';
import {
  Dialog,
  MenuGroup,
  MenuRow,
  ModalPanel,
  showMessageDialog,
  useOverlays,
  type Overlays,
} from '../../ui/elements.js';
import { FolderBrowserDialog, type FolderListingView } from '../../ui/folder-browser.js';
import { Icon, type IconName } from '../../ui/icons.js';
import { IconButton } from '../../ui/icon-button.js';
import { LegalDocument, LegalDocumentDialog } from './legal.js';
import {
  communityInviteLink,
  qqChannelLink,
  qqGroupImage,
  siteOrigin,
  socialProfileLink,
  weChatGroupImage,
} from '../../ui/links.js';
import { settingsTextScale, type UiLocale } from '../../ui/theme.js';
import { useViewEnvironment } from '../../ui/view-context.js';
import { useNavigator } from '../../ui/navigator.js';
import { openSitePage, siteOriginsOf } from '../../web/views/index.js';

/**
 * Whether this build lets the user move the download folder. The program decides
 * (`allowFolderChoice` of its snapshot); this build's own answer is false.
 */
export function allowFolderChoice(snapshot: Snapshot): boolean {
  // The strict comparison treats a missing key or a value that is not a boolean, such as the
  // string "true", as no.
  return snapshot['allowFolderChoice'] === true;
}

/**
 * Opens a link in the user's browser; when the program could not, and the view is still
 * there, says so in a snack bar for 4 seconds.
 */
export async function openExternalLink(
  bridge: Bridge,
  overlays: Overlays,
  texts: AppTexts,
  link: string,
  name: string,
  mounted: () => boolean = () => true,
): Promise<void> {
  // Only an explicit false counts as a failure; a reply of null or undefined shows nothing. The
  // mounted check has to come after this await, because the view can disappear while the program
  // is answering.
  const opened = await bridge.call<boolean>('openExternalLink', link);
  if (opened === false && mounted()) {
    overlays.showSnackBar(
      texts.pick('无法打开{name}链接', '無法開啟{name}連結', 'Could not open {name} link', { values: { name } }),
      4000,
    );
  }
}

function ListTile(props: { label: string; icon: IconName; iconSize: number; onTap: () => void; testId?: string }) {
  return (
    <button className="list-tile" onClick={props.onTap} data-testid={props.testId}>
      <span className="list-tile-label">{props.label}</span>
      <Icon name={props.icon} size={props.iconSize} />
    </button>
  );
}

/**
 * The caption is optional and takes no space when it is undefined. Dismissing the dialog and its
 * Back button both go through onClose.
 */
export function QrCodeDialog(props: { title: string; image: string; caption?: string; onClose: () => void }) {
  const { texts } = useViewEnvironment();
  return (
    <Dialog
      title={props.title}
      width={360}
      onDismiss={props.onClose}
      testId="qr-code-dialog"
      actions={
        <button className="text-button" onClick={props.onClose}>
          {texts.pick('返回', '返回', 'Back')}
        </button>
      }
    >
      <img className="qr-image" src={props.image} alt={props.title} data-testid="qr-image" />
      {props.caption !== undefined && <div className="qr-caption">{props.caption}</div>}
    </Dialog>
  );
}

/**
 * Lists two kinds of entry: links handed to openExternalLink, and QR images shown in a second
 * dialog. Both leave this dialog open, since nothing but its own Back button or a dismissal calls
 * props.onClose.
 */
function CommunityDialog(props: { bridge: Bridge; texts: AppTexts; onClose: () => void }) {
  const { bridge, texts } = props;
  const overlays = useOverlays();
  // No mounted check is passed, so the default of true applies and a link that could not be opened
  // is reported even if this dialog has been closed in the meantime.
  const open = (link: string, name: string) => void openExternalLink(bridge, overlays, texts, link, name);
  const qq = texts.pick('QQ群', 'QQ 群', 'QQ Group');
  const weChat = texts.pick('微信群', '微信群', 'WeChat Group');
  const qqChannel = texts.pick('QQ频道', 'QQ 頻道', 'QQ Channel');
  // The close function belongs to this one overlay, so going back from the QR code returns to the
  // community dialog beneath it.
  const showQr = (title: string, image: string, caption?: string) =>
    void overlays.show<void>((close) => (
      <QrCodeDialog title={title} image={image} caption={caption} onClose={() => close()} />
    ));
  return (
    <Dialog
      title={texts.pick('加入社区', '加入社群', 'Join Community')}
      width={360}
      onDismiss={props.onClose}
      testId="community-dialog"
      actions={
        <button className="text-button" onClick={props.onClose} data-testid="community-back">
          {texts.pick('返回', '返回', 'Back')}
        </button>
      }
    >
      <div className="community-list" style={{ padding: '8px 12px 0' }}>
        <ListTile
          label="Discord"
          icon="openInNew"
          iconSize={18}
          testId="community-discord"
          onTap={() => open(communityInviteLink, 'Discord')}
        />
        <ListTile
          label="X/Twitter"
          icon="openInNew"
          iconSize={18}
          testId="community-x"
          onTap={() => open(socialProfileLink, 'X/Twitter')}
        />
        <ListTile
          label={qq}
          icon="qrCode"
          iconSize={20}
          testId="community-qq-group"
          onTap={() => showQr(qq, qqGroupImage)}
        />
        <ListTile
          label={weChat}
          icon="qrCode"
          iconSize={20}
          testId="community-wechat-group"
          onTap={() =>
            showQr(
              weChat,
              weChatGroupImage,
              texts.pick(
                '请备注意图，如加官方群、加公众号、参与活动等。',
                '請備注意圖，如加入官方群、加入公眾號、參與活動等。',
                'Please include your purpose, such as joining the official group, following the public account, or participating in events.',
              ),
            )
          }
        />
        <ListTile
          label={qqChannel}
          icon="openInNew"
          iconSize={18}
          testId="community-qq-channel"
          onTap={() => open(qqChannelLink, qqChannel)}
        />
      </div>
    </Dialog>
  );
}

/**
 * Each entry holds the English, Simplified Chinese and Traditional Chinese names, then the colour
 * as 0xAARRGGBB. SettingsPage reads them by position, so the order inside an entry matters. The
 * colour also identifies the option: it is what gets saved, compared and used as the list key, so
 * two entries must not share one.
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
 * The first item of each pair is the code compared with settings.localeCode and sent to
 * setLocaleCode; the second is the label, which does not change with the interface language. The
 * two Chinese entries come before the shared list.
 */
export const languageNames: ReadonlyArray<readonly [string, string]> = [
  ['zh_Hans', '简体中文'],
  ['zh_Hant', '繁體中文'],
  ...uiLanguageNames,
];

/**
 * The settings as this page receives them. themeMode is a plain string, so SettingsPage narrows it
 * before use. A null downloadDirectory is shown as the default location.
 */
export interface SettingsView {
  readonly themeMode: string;
  readonly localeCode: string;
  readonly seedColor: number;
  readonly fontScale: number;
  readonly downloadDirectory: string | null;
}

/**
 * Describes one open choice for OptionPicker, so that theme mode, colour, language and text size
 * share a single component. Values are compared with === and turned into strings for keys and test
 * ids, so they should be primitives with distinct string forms. When swatch is given, it supplies
 * the ARGB colour drawn beside the label.
 */
interface Picker<T> {
  readonly title: string;
  readonly options: ReadonlyArray<readonly [T, string]>;
  readonly current: T;
  readonly swatch?: (value: T) => number;
  readonly onPick: (value: T) => Promise<unknown>;
}

/**
 * Turns an ARGB number into a CSS colour without its alpha. The mask drops the top byte, and the
 * padding restores leading zeros that toString omits: 0xff009688 becomes 0x009688, prints as
 * "9688" and is padded to "#009688". Without the padding that would be a different four-digit CSS
 * colour.
 */
function colorCss(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * Shows the options of one Picker and holds no selection of its own: the tick follows
 * picker.current, and a tap both chooses and closes.
 */
function OptionPicker<T>(props: { picker: Picker<T>; onClose: () => void }) {
  const { picker } = props;
  // The width is read at render time and no resize listener is set, so resizing the window does
  // not by itself switch between the sheet and the dialog. At 599 pixels the list is a sheet; at
  // 600 it is a dialog.
  const sheet = window.innerWidth < 600;
  const { texts } = useViewEnvironment();
  const closeLabel = texts.pick('关闭', '關閉', 'Close');
  const choose = (value: T) => {
    // Closing comes first, so the picker does not stay open while the program handles the choice.
    // Tapping the option already selected just closes it, without a call over the bridge.
    props.onClose();
    if (value !== picker.current) void picker.onPick(value);
  };
  // Built once here so that the sheet and the dialog below show the same rows with the same test
  // ids.
  const list = (
    <div className="option-list">
      {picker.options.map(([value, label]) => (
        <button
          key={String(value)}
          className={value === picker.current ? 'option selected' : 'option'}
          onClick={() => choose(value)}
          data-testid={`option-${String(value)}`}
        >
          {picker.swatch && <span className="swatch" style={{ background: colorCss(picker.swatch(value)) }} />}
          <span className="option-label">{label}</span>
          {value === picker.current && <Icon name="check" size={20} />}
        </button>
      ))}
    </div>
  );
  if (sheet) {
    return (
      <ModalPanel label={picker.title} sheet onDismiss={props.onClose} testId="option-sheet">
        <div className="picker-header">
          <h2>{picker.title}</h2>
          <IconButton icon="close" label={closeLabel} onClick={props.onClose} />
        </div>
        {list}
      </ModalPanel>
    );
  }
  return (
    <Dialog title={picker.title} onDismiss={props.onClose} width={360}>
      {list}
    </Dialog>
  );
}

/**
 * The rows show what arrives in props.settings, and a pick only sends a bridge call. Nothing is
 * stored locally, so a new value appears once the parent passes changed settings. The local state
 * covers just which picker and which legal document are open.
 */
export function SettingsPage(props: {
  bridge: Bridge;
  snapshot: Snapshot;
  settings: SettingsView;
  texts: AppTexts;
  locale: UiLocale;
  onCheckForUpdates?: () => void;
}) {
  const { bridge, settings, texts } = props;
  const overlays = useOverlays();
  const environment = useViewEnvironment();
  const navigator = useNavigator();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const [picker, setPicker] = useState<Picker<any> | undefined>(undefined);
  const [reading, setReading] = useState<{ document: LegalDocument; title: string } | undefined>(undefined);
  // A ref rather than state, because asynchronous work started in one render must see the current
  // answer later, and changing it needs no new render.
  const mountedRef = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: React's StrictMode runs the cleanup and then
    // the effect once more on mounting in development, which would otherwise leave the ref at
    // false.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  // Reads the ref when called, so a caller that holds this function across an await gets the state
  // of that moment.
  const mounted = () => mountedRef.current;

  // Any other string becomes "system", so the row always finds a label and the picker always has
  // an option to tick.
  const themeMode = settings.themeMode === 'light' || settings.themeMode === 'dark' ? settings.themeMode : 'system';
  const themeLabels: ReadonlyArray<readonly [string, string]> = [
    ['system', texts.pick('系统', '系統', 'System')],
    ['light', texts.pick('浅色', '淺色', 'Light')],
    ['dark', texts.pick('深色', '深色', 'Dark')],
  ];
  // Outside Chinese the first name is used, whatever the interface language; within Chinese the
  // script decides. For 0xff3f51b5 that gives Indigo, 忧思靛 or 憂思靛.
  const colorName = (option: (typeof seedColorOptions)[number]) =>
    texts.language === 'zh' ? (texts.script === 'Hant' ? option[2] : option[1]) : option[0];
  // A stored colour that is not in the list is treated as the first entry's colour. The theme row
  // relies on this: its find by currentSeed is asserted to succeed, so this fallback number must
  // stay in seedColorOptions.
  const currentSeed = seedColorOptions.some((option) => option[3] === settings.seedColor)
    ? settings.seedColor
    : 0xff36d7ff;
  // Rounding to a whole percentage is what lets === match an entry of scales: a scale of 1.15
  // times 100 is 114.99999999999999 in floating point and would not equal 115.
  const percent = Math.round(settingsTextScale(settings.fontScale) * 100);
  // The options are kept as whole percentages and become a factor only when sent. If the current
  // percentage is not among them, the row still shows it but no option is ticked.
  const scales: ReadonlyArray<readonly [number, string]> = [85, 90, 95, 100, 105, 110, 115].map(
    (value) => [value, `${value}%`] as const,
  );

  const appearance = texts.pick('外观', '外觀', 'Appearance');
  const theme = texts.pick('主题', '主題', 'Theme');
  const language = texts.pick('语言', '語言', 'Language');
  const fontSize = texts.pick('字体大小', '字體大小', 'Font Size');
  const agreement = texts.pick('用户协议', '使用者協議', 'User Agreement');
  const privacy = texts.pick('隐私政策', '隱私政策', 'Privacy Policy');
  const website = texts.pick('官方网站', '官方網站', 'Official Website');
  const changeTitle = texts.pick('修改下载目录', '修改下載目錄', 'Change download directory');
  // While this is true the download directory row stays visible but gets no tap handler, so a
  // second move cannot be started from it.
  const migrating = props.snapshot['migratingFolders'] === true;

  // Moves the download folder in four steps: browse for a path, let the program settle on the
  // folder, ask for confirmation, then request the change. Nothing is changed before the last
  // step, so leaving at an earlier one keeps the current folder.
  const pickDownloadDirectory = async () => {
    const confirmText = texts.pick('选择文件夹', '選擇資料夾', 'Select folder');
    const typed = await overlays.show<string>((close) => (
      <FolderBrowserDialog
        title={confirmText}
        initialPath={settings.downloadDirectory}
        list={(path) => bridge.call<FolderListingView>('listFolders', path)}
        onClose={close}
      />
    ));
    // An undefined result from the browser dialog does not end the flow; it is sent as null, and
    // the program's answer decides whether there is a folder to go on with.
    const chosen = await bridge.call<string | null>('pickDirectoryPath', confirmText, typed ?? null);
    // No folder, or a page that has gone in the meantime, ends the flow before the confirmation is
    // shown.
    if (chosen === null || chosen === undefined || !mounted()) return;
    // Migrate closes with true, Cancel with false, and dismissing the dialog with undefined.
    const confirmed = await overlays.show<boolean>((close) => (
      <Dialog
        title={changeTitle}
        onDismiss={() => close()}
        testId="folder-change-confirm"
        actions={
          <>
            <button className="text-button" data-testid="folder-change-cancel" onClick={() => close(false)}>
              {texts.pick('取消', '取消', 'Cancel')}
            </button>
            <button className="filled-button" data-testid="folder-change-migrate" onClick={() => close(true)}>
              {texts.pick('迁移', '遷移', 'Migrate')}
            </button>
          </>
        }
      >
        <div className="message-text">
          {texts.pick(
            '将当前本地文件复制到：\n{path}\n保留目标目录原有文件；同名文件内容不同时会提示冲突。',
            '將目前本機檔案複製到：\n{path}\n保留目標目錄原有檔案；同名檔案內容不同時會提示衝突。',
            'Copy local files to:\n{path}\nExisting files are kept. Different files with the same name will be reported as conflicts.',
            { values: { path: chosen } },
          )}
        </div>
      </Dialog>
    ));
    // Comparing with true makes a dismissal count as a refusal, just like Cancel.
    if (confirmed !== true) return;
    // The reply is empty on success and otherwise carries the text to show. The request is not
    // undone when the page goes away; only the message is dropped.
    const failure = await bridge.call<{ userText: string } | null>('changeDownloadDirectory', chosen);
    if (failure !== null && failure !== undefined && mounted())
      await showMessageDialog(overlays, failure.userText, changeTitle);
  };

  // The address for the user's browser, with the language's path prefix included here. The in-app
  // route below passes its path without that prefix and hands over the environment instead.
  const changelogUrl = `${siteOrigin}${sitePathPrefix(environment)}/changelog?type=app`;

  return (
    <div className="settings-page" data-testid="settings-page">
      <MenuGroup testId="settings-group-preferences">
        <MenuRow
          icon="contrast"
          title={appearance}
          value={themeLabels.find(([mode]) => mode === themeMode)?.[1]}
          testId="settings-theme-mode"
          onTap={() =>
            setPicker({
              title: appearance,
              options: themeLabels,
              current: themeMode,
              onPick: (mode) => bridge.call('setThemeMode', mode),
            })
          }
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
              // The option values are already ARGB colours, so each value serves as its own
              // swatch.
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
          onTap={() =>
            setPicker({
              title: language,
              options: languageNames,
              current: settings.localeCode,
              onPick: (code) => bridge.call('setLocaleCode', code),
            })
          }
        />
        <MenuRow
          icon="text"
          title={fontSize}
          value={`${percent}%`}
          testId="settings-font-size"
          onTap={() =>
            setPicker({
              title: fontSize,
              options: scales,
              current: percent,
              // Turns the percentage back into the factor that settings.fontScale holds, so 115 is
              // sent as 1.15.
              onPick: (value: number) => bridge.call('setFontScale', value / 100),
            })
          }
        />
        {allowFolderChoice(props.snapshot) && (
          <MenuRow
            icon="folder"
            title={texts.pick('下载目录', '下載目錄', 'Download directory')}
            value={settings.downloadDirectory ?? texts.pick('默认位置', '預設位置', 'Default location')}
            testId="settings-download-directory"
            onTap={migrating ? undefined : () => void pickDownloadDirectory()}
          />
        )}
      </MenuGroup>
      <div style={{ height: 12 }} />
      <MenuGroup testId="settings-group-about">
        <MenuRow
          icon="groups"
          title={texts.pick('加入社区', '加入社群', 'Join Community')}
          testId="settings-community"
          onTap={() =>
            void overlays.show<void>((close) => (
              <CommunityDialog bridge={bridge} texts={texts} onClose={() => close()} />
            ))
          }
        />
        <MenuRow
          icon="language"
          title={website}
          testId="settings-website"
          onTap={() => void openExternalLink(bridge, overlays, texts, siteOrigin, website, mounted)}
        />
        <MenuRow
          icon="update"
          title={texts.pick('检查更新', '檢查更新', 'Check for updates')}
          testId="settings-check-updates"
          onTap={() => props.onCheckForUpdates?.()}
        />
        <MenuRow
          icon="history"
          title={texts.pick('更新日志', '更新日誌', 'Changelog')}
          testId="settings-changelog"
          onTap={() => {
            // The changelog opens inside the app when the snapshot supplies the site's origins and
            // a navigator exists. If either is missing, the same page goes to the user's browser
            // instead.
            const origins = siteOriginsOf(props.snapshot);
            if (origins !== undefined && navigator !== undefined) {
              // mounted is passed as a function, not as its present value, so it can be asked
              // again after the page has been opened.
              const context = { ...origins, bridge, navigator, overlays, environment, mounted };
              const title = texts.pick('当前版本：{version}', '目前版本：{version}', 'Current version: {version}', {
                values: { version: appVersion },
              });
              // The catch keeps a rejected open from becoming an unhandled rejection; nothing is
              // shown to the user in that case.
              void openSitePage(context, '/changelog?type=app', title, { showReload: false }).catch(() => undefined);
            } else {
              const name = texts.pick('更新日志', '更新日誌', 'Changelog');
              void openExternalLink(bridge, overlays, texts, changelogUrl, name, mounted);
            }
          }}
        />
        <MenuRow
          icon="description"
          title={agreement}
          testId="settings-user-agreement"
          onTap={() => setReading({ document: LegalDocument.userAgreement, title: agreement })}
        />
        <MenuRow
          icon="privacy"
          title={privacy}
          testId="settings-privacy-policy"
          onTap={() => setReading({ document: LegalDocument.privacyPolicy, title: privacy })}
        />
      </MenuGroup>
      {picker && <OptionPicker picker={picker} onClose={() => setPicker(undefined)} />}
      {reading && (
        <LegalDocumentDialog {...reading} locale={props.locale} texts={texts} onClose={() => setReading(undefined)} />
      )}
    </div>
  );
}
