// The actions of the views' navigator: page views of the routes it shows.
import { ArgumentError } from '../base/errors.js';
import type { AppState } from './app-state.js';
import type { BridgeActions } from './view-server.js';

export function navigatorActions(state: AppState): BridgeActions {
  return {
    schedulePageView: (path, force) => {
      if (typeof path !== 'string') throw new ArgumentError('Expected a text');
      state.schedulePageView(path, force === true);
    },
  };
}
