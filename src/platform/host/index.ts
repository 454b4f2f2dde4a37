// The desktop stand-ins of the host's channels; installDesktopHost registers them.
export * from './desktop-host.js';
export { anchorLibHandler, systemUrlOpener, type UrlOpener } from './anchorlib.js';
export * from './desktop-folders.js';
export { ohosEngineHandler } from './ohos-engine.js';
export { clientUpdateHandler, standInAppVersion } from './client-update.js';
export { PlayStandIn } from './refreshlane-play.js';
export { refreshlaneApkHandler } from './refreshlane-apk.js';
export * from './update-settings.js';
export { DocDeskHost, defaultDocDeskHost, type DocDeskCall, type DocDeskPickerMethod } from './docdesk.js';
