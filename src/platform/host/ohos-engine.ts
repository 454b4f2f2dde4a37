// Stand-in for the OpenHarmony engine host ("forgebay/ohos_engine").
// On OpenHarmony the app's native side fetches editor modules, starts their abilities,
// holds a pending launch and reports module fetch progress back to the program. This
// build serves Android, where no native side answers this channel; the stand-in answers
// every call as an Android build does: not implemented.
import { MissingPluginException, type MethodCallHandler } from '../method-channel.js';

import { ohosEngineChannelName as ohosEngineChannel } from '../channel-names.js';

export function ohosEngineHandler(): MethodCallHandler {
  return (method) => {
    throw new MissingPluginException(ohosEngineChannel, method);
  };
}
