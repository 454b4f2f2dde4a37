// Weak references and finalization for the plugin's proxies and callbacks. In the app the
// garbage collector decides (WeakRef, FinalizationRegistry); tests use the explicit form,
// where an object counts as reclaimed when the test says so.

export interface WeakReference<T extends object> {
  /** The object, or absent once it has been reclaimed. */
  deref(): T | undefined;
}

/** Calls back with a registered token after its object has been reclaimed. */
export interface Finalizer<K> {
  register(target: object, token: K): void;
}

export interface Reclamation {
  weakReference<T extends object>(target: T): WeakReference<T>;
  finalizer<K>(callback: (token: K) => void): Finalizer<K>;
}

/** The garbage collector's weak references and finalization callbacks. */
export const collectorReclamation: Reclamation = {
  weakReference: <T extends object>(target: T) => new WeakRef(target),
  finalizer: <K>(callback: (token: K) => void) => new FinalizationRegistry<K>(callback),
};

/** Reclamation on request: `reclaim` ends an object's weak references and runs its finalizers at once. */
export class ExplicitReclamation implements Reclamation {
  private readonly reclaimed = new WeakSet<object>();
  private readonly registrations = new WeakMap<object, (() => void)[]>();

  weakReference<T extends object>(target: T): WeakReference<T> {
    return { deref: () => (this.reclaimed.has(target) ? undefined : target) };
  }

  finalizer<K>(callback: (token: K) => void): Finalizer<K> {
    return {
      register: (target, token) => {
        if (this.reclaimed.has(target)) return;
        const list = this.registrations.get(target) ?? [];
        list.push(() => callback(token));
        this.registrations.set(target, list);
      },
    };
  }

  /** Treats the object as collected: its weak references answer absent and its finalizers run. */
  reclaim(target: object): void {
    if (this.reclaimed.has(target)) return;
    this.reclaimed.add(target);
    const list = this.registrations.get(target) ?? [];
    this.registrations.delete(target);
    for (const run of list) run();
  }

  isReclaimed(target: object): boolean {
    return this.reclaimed.has(target);
  }
}
