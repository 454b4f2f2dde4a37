// The app side of the plugin's object registry. App and host name one object by one
// integer; the manager keeps, per identifier, the object app code holds (weakly) and a
// copy of it (strongly) that carries the same callbacks for later host messages. When
// app code lets go of its object, the host is told to drop its own strong reference.
import { StateError } from '../../base/errors.js';
import type { BinaryMessenger } from '../../platform/binary-messenger.js';
import { ProxyReferenceCodec, WireValueCodec } from '../../platform/wire-value-codec.js';
import { detach, pluginEnvironment } from './plugin-environment.js';
import { extractProxyReply, setHostMessageHandler, webViewChannel } from './proxy-replies.js';
import { collectorReclamation, type Finalizer, type Reclamation, type WeakReference } from './reclamation.js';

/** Identifiers the app assigns: 0 to 65,535. The host's own are taken as they come. */
const appIdentifierCount = 65_536;

/** Marks a proxy made without registering it or telling the host (copies, host-created objects). */
export const unregisteredProxy: unique symbol = Symbol('unregistered proxy');
export type ProxyConstruction = typeof unregisteredProxy | undefined;

/** Base of every proxy class: an app-side stand-in for one host object. */
export abstract class ProxyObject {
  readonly instanceManager: ProxyInstanceManager;
  private messageCodec: ProxyMessageCodec | undefined;

  constructor(instanceManager?: ProxyInstanceManager) {
    this.instanceManager = instanceManager ?? ProxyInstanceManager.instance;
  }

  /** A new proxy of the same class, manager, fields and callbacks, registered nowhere. */
  abstract copy(): ProxyObject;

  /** The codec over this proxy's manager, made on first use. */
  protected get codec(): ProxyMessageCodec {
    return (this.messageCodec ??= new ProxyMessageCodec(this.instanceManager));
  }

  /**
   * Sends one app-to-host message and answers the reply's value. The message leaves
   * before this returns, so messages go out in call order.
   */
  protected sendMessage(classAndMethod: string, message: readonly unknown[] | null): Promise<unknown> {
    const channel = webViewChannel(classAndMethod);
    const codec = this.codec;
    return pluginEnvironment()
      .messenger.send(channel, codec.encodeMessage(message))
      .then((reply) => extractProxyReply(codec.decodeMessage(reply), channel));
  }

  /** Sends a message whose reply nobody waits for; a failure becomes one debug line. */
  protected sendDetached(classAndMethod: string, message: readonly unknown[] | null): void {
    detach(this.sendMessage(classAndMethod, message), classAndMethod);
  }

  /** Registers this proxy as made by the app and sends its construction message at once, unawaited. */
  protected constructOnHost(classAndMethod: string, message: (identifier: number) => readonly unknown[]): number {
    const identifier = this.instanceManager.addAppCreatedInstance(this);
    this.sendDetached(classAndMethod, message(identifier));
    return identifier;
  }
}

/** The plugin's codec with proxy objects added (type 128), resolved through one manager. */
export class ProxyMessageCodec extends ProxyReferenceCodec {
  constructor(readonly instanceManager: ProxyInstanceManager) {
    super({
      isProxy: (value) => value instanceof ProxyObject,
      identifierOf: (value) => instanceManager.getIdentifier(value as ProxyObject) ?? null,
      instanceFor: (identifier) => instanceManager.getInstance(identifier) ?? null,
    });
  }
}

export class ProxyInstanceManager {
  private readonly identifiers = new WeakMap<ProxyObject, number>();
  private readonly weakInstances = new Map<number, WeakReference<ProxyObject>>();
  private readonly strongInstances = new Map<number, ProxyObject>();
  private readonly finalizer: Finalizer<number>;
  private nextIdentifierValue = 0;

  constructor(
    private readonly onWeakReferenceRemoved: (identifier: number) => void,
    private readonly reclamation: Reclamation = currentReclamation(),
  ) {
    this.finalizer = reclamation.finalizer((identifier) => {
      this.weakInstances.delete(identifier);
      this.onWeakReferenceRemoved(identifier);
    });
  }

  /** An empty manager. */
  static init(onWeakReferenceRemoved: (identifier: number) => void): ProxyInstanceManager {
    return new ProxyInstanceManager(onWeakReferenceRemoved);
  }

  /** The process-wide manager, made on first use. */
  static get instance(): ProxyInstanceManager {
    const environment = pluginEnvironment();
    return (environment.shared.manager ??= createSharedManager(environment));
  }

  /** Registers an object made by the app; answers its new identifier. */
  addAppCreatedInstance(proxy: ProxyObject): number {
    const identifier = this.nextIdentifier();
    this.identifiers.set(proxy, identifier);
    this.weakInstances.set(identifier, this.reclamation.weakReference(proxy));
    this.finalizer.register(proxy, identifier);
    const copy = proxy.copy();
    this.identifiers.set(copy, identifier);
    this.strongInstances.set(identifier, copy);
    return identifier;
  }

  /** Registers an object the host made, under the host's identifier (taken unchecked). */
  addHostCreatedInstance(proxy: ProxyObject, identifier: number): void {
    this.identifiers.set(proxy, identifier);
    this.strongInstances.set(identifier, proxy);
  }

  /**
   * The object app code should see for an identifier: the one it holds, or else a new
   * copy of the strong object, registered weakly in its place.
   */
  getInstance(identifier: number): ProxyObject | undefined {
    const held = this.weakInstances.get(identifier)?.deref();
    if (held !== undefined) return held;
    const strong = this.strongInstances.get(identifier);
    if (strong === undefined) return undefined;
    const copy = strong.copy();
    this.identifiers.set(copy, identifier);
    this.weakInstances.set(identifier, this.reclamation.weakReference(copy));
    this.finalizer.register(copy, identifier);
    return copy;
  }

  getIdentifier(proxy: ProxyObject): number | undefined {
    return this.identifiers.get(proxy);
  }

  /** The identifiers of the weak and of the strong entries, in no particular order. */
  heldIdentifiers(): { weak: number[]; strong: number[] } {
    return { weak: [...this.weakInstances.keys()], strong: [...this.strongInstances.keys()] };
  }

  /** Drops the strong object of an identifier (the host's removeStrongReference). */
  remove(identifier: number): ProxyObject | undefined {
    const strong = this.strongInstances.get(identifier);
    this.strongInstances.delete(identifier);
    return strong;
  }

  private nextIdentifier(): number {
    // One full cycle at most: with every identifier in use there is none to give.
    for (let tried = 0; tried < appIdentifierCount; tried++) {
      const candidate = this.nextIdentifierValue;
      this.nextIdentifierValue = (candidate + 1) % appIdentifierCount;
      if (!this.weakInstances.has(candidate) && !this.strongInstances.has(candidate)) return candidate;
    }
    throw new StateError(`All ${appIdentifierCount} web view proxy identifiers are in use`);
  }
}

/** Sends the registry's own two messages to the host; they carry no proxy objects. */
export class InstanceManagerHostApi {
  private readonly codec = new WireValueCodec();

  constructor(private readonly messenger: BinaryMessenger) {}

  /** Asks the host to empty its registry. */
  clear(): Promise<void> {
    return this.send('WireletInternalInstanceManager.clear', null);
  }

  /** Asks the host to drop its strong reference to an object. */
  removeStrongReference(identifier: number): Promise<void> {
    return this.send('WireletInternalInstanceManager.removeStrongReference', [identifier]);
  }

  private async send(classAndMethod: string, message: readonly unknown[] | null): Promise<void> {
    const channel = webViewChannel(classAndMethod);
    const reply = await this.messenger.send(channel, this.codec.encodeMessage(message));
    extractProxyReply(this.codec.decodeMessage(reply), channel);
  }
}

function currentReclamation(): Reclamation {
  try {
    return pluginEnvironment().reclamation;
  } catch {
    return collectorReclamation;
  }
}

function createSharedManager(environment: ReturnType<typeof pluginEnvironment>): ProxyInstanceManager {
  if (environment.testRun) return new ProxyInstanceManager(() => undefined, environment.reclamation);
  const hostApi = new InstanceManagerHostApi(environment.messenger);
  detach(hostApi.clear(), 'WireletInternalInstanceManager.clear');
  const manager = new ProxyInstanceManager(
    (identifier) =>
      detach(hostApi.removeStrongReference(identifier), 'WireletInternalInstanceManager.removeStrongReference'),
    environment.reclamation,
  );
  setHostMessageHandler(
    environment.messenger,
    new WireValueCodec(),
    'WireletInternalInstanceManager.removeStrongReference',
    {
      decode: (args) => args.int(0),
      act: (identifier) => {
        manager.remove(identifier);
      },
    },
  );
  for (const setUp of environment.handlerSetUps) setUp(manager, environment.messenger);
  return manager;
}
