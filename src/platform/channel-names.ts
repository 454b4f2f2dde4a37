// The names of the host's channels, each written once.

/** The makers' base plugin: preferences, folders, external launch. */
export const anchorLibChannelName = 'com.tessmark.anchorlib';
/** The makers' file plugin: pickers, document trees, chunked reads, saving. */
export const docDeskChannelName = 'com.tessmark.docdesk';
/** The APK container: install, uninstall, stop, running test, launch, extraction. */
export const kilnChannelName = 'kiln';
/** OpenHarmony engine modules: fetch, launch, pending launch, install progress. */
export const ohosEngineChannelName = 'forgebay/ohos_engine';
/**
 * The web view plugin's message channels: this prefix, the host class, a point and the
 * method ("com.tessmark.wirelet.pageframe_android.WebView.loadUrl").
 */
export const webViewChannelPrefix = 'com.tessmark.wirelet.pageframe_android.';
/** The web view plugin's browser events: renderer failures and window requests. */
export const webViewBrowserChannelName = 'com.tessmark.pageframe_android/browser';
/** The app's own update facts: the installed version name and whether Google Play delivers updates. */
export const clientUpdateChannelName = 'com.forgebay.app/client_update';
/** The makers' update plugin towards Google Play: check, immediate, flexible, complete. */
export const playUpdateChannelName = 'com.forgebay.refreshlane/play';
/** Events of a flexible Google Play update while it downloads. */
export const playProgressChannelName = 'com.forgebay.refreshlane/playProgress';
/** The makers' update plugin towards the system installer: directory, baseApk, install. */
export const apkUpdateChannelName = 'com.forgebay.refreshlane/apk';
