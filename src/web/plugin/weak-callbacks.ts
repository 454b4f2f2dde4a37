// Callbacks that hold their owner weakly: handed to proxies (whose strong copies live in
// the instance manager) or to process-wide tables, they must not keep a controller alive.
import { pluginEnvironment } from './plugin-environment.js';
import type { WeakReference } from './reclamation.js';

/** The callback the factory makes from a weak reference to the target; it should do nothing once the target is gone. */
export function callWithWeakReference<T extends object, C>(target: T, factory: (reference: WeakReference<T>) => C): C {
  return factory(pluginEnvironment().reclamation.weakReference(target));
}
