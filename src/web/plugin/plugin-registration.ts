// The plugin's platform instance and the interface tokens of its objects. The platform
// instance is installed once at start-up; creating a controller, navigation callbacks or a
// web view element needs it. Each interface object records the token of the interface it
// was created through, and is checked against it, so an object made some other way is
// refused.
import { StateError } from '../../base/errors.js';
import { pluginEnvironment, pluginEnvironmentIfSetUp } from './plugin-environment.js';

export const platformInterfaceToken: unique symbol = Symbol('AndroidWebContentPlatform');
export const controllerInterfaceToken: unique symbol = Symbol('AndroidWebContentController');
export const navigationCallbacksInterfaceToken: unique symbol = Symbol('AndroidNavigationCallbacks');
export const webContentViewInterfaceToken: unique symbol = Symbol('AndroidWebContentView');

const recordedTokens = new WeakMap<object, symbol>();

export function recordInterfaceToken(object: object, token: symbol): void {
  recordedTokens.set(object, token);
}

/** Fails unless the object was created through the interface of the token. */
export function verifyInterfaceToken(object: object, token: symbol): void {
  if (recordedTokens.get(object) !== token) {
    throw new StateError(`The object was not created through the ${token.description ?? 'expected'} interface`);
  }
}

/** The Android implementation of the plugin's interfaces; one per process. */
export class AndroidWebContentPlatform {
  /** The registered instance, or absent before registration. */
  static get instance(): AndroidWebContentPlatform | undefined {
    const platform = pluginEnvironmentIfSetUp()?.shared.platform;
    return platform instanceof AndroidWebContentPlatform ? platform : undefined;
  }
}

/** Makes and installs the platform instance (after `setUpWebViewPlugin`). */
export function registerAndroidWebContentPlatform(): void {
  const platform = new AndroidWebContentPlatform();
  recordInterfaceToken(platform, platformInterfaceToken);
  verifyInterfaceToken(platform, platformInterfaceToken);
  pluginEnvironment().shared.platform = platform;
}

/** The registered platform instance; failing when there is none. */
export function requirePlatformInstance(): AndroidWebContentPlatform {
  const platform = AndroidWebContentPlatform.instance;
  if (platform === undefined) throw new StateError('The web view platform instance has not been registered');
  return platform;
}
