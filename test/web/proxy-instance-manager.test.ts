/*
 * Tests how proxies get identifiers and lose them, first on a manager of its own and then on the
 * shared one talking to a fake host. An identifier can be backed by a weakly held object, by a
 * strong copy, or by both, and it is free again only when both are gone. Reclaiming is triggered
 * by hand in place of the garbage collector, which makes the order of releases repeatable. In the
 * shared tests messages travel asynchronously, so each step settles before the host is inspected.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ExplicitReclamation,
  InstanceManagerHostApi,
  ProxyInstanceManager,
  ProxyMessageCodec,
  ProxyObject,
  WebStorage,
  WebView,
  WebViewClient,
} from '../../src/web/plugin/index.js';
import { failureOf, setUpPlugin, settle, toHex } from './support.js';

/**
 * Creating a probe does not register it. The label is carried over by copy(), so a test can tell
 * which object a copy came from.
 */
class Probe extends ProxyObject {
  constructor(
    manager: ProxyInstanceManager,
    readonly label = '',
  ) {
    super(manager);
  }
  override copy(): Probe {
    return new Probe(this.instanceManager, this.label);
  }
}

describe('identifiers', () => {
  let reclamation: ExplicitReclamation;
  let released: number[];
  let manager: ProxyInstanceManager;
  beforeEach(() => {
    reclamation = new ExplicitReclamation();
    released = [];
    // The callback records each reclaimed weak object; removing a strong copy does not by itself
    // add an entry.
    manager = new ProxyInstanceManager((identifier) => released.push(identifier), reclamation);
  });

  it('numbers the first app-created proxies 0, 1 and 2', () => {
    expect([0, 1, 2].map(() => manager.addAppCreatedInstance(new Probe(manager)))).toEqual([0, 1, 2]);
  });

  it('wraps after 65,535, skips identifiers held in either map, and fails once all are in use', async () => {
    manager.addHostCreatedInstance(new Probe(manager), 1);
    const probes = new Map<number, Probe>();
    // There are 65,536 identifiers, 0 to 65,535. The host object holds 1, so these 65,535 probes
    // take all the others and the range is full.
    for (let i = 0; i < 65_535; i++) {
      const probe = new Probe(manager);
      probes.set(manager.addAppCreatedInstance(probe), probe);
    }
    expect([...probes.keys()].slice(0, 3)).toEqual([0, 2, 3]);
    expect(Math.max(...probes.keys())).toBe(65_535);

    // Free only when neither the held object nor the strong copy is left.
    manager.remove(0);
    // Identifier 0 has now lost both its strong copy and its held object. Identifier 5 loses only
    // the held object and 9 only the strong copy, so 0 alone is free and the next probe gets it.
    reclamation.reclaim(probes.get(0)!);
    reclamation.reclaim(probes.get(5)!);
    manager.remove(9);
    expect(manager.addAppCreatedInstance(new Probe(manager))).toBe(0);
    // Dropping the strong copy as well frees 5, and the following probe fills the range again.
    // Identifier 9 is missing from released because its probe was never reclaimed.
    manager.remove(5);
    expect(manager.addAppCreatedInstance(new Probe(manager))).toBe(5);
    expect(released).toEqual([0, 5]);

    expect(await failureOf(() => manager.addAppCreatedInstance(new Probe(manager)))).toBe(
      'Bad state: All 65536 web view proxy identifiers are in use',
    );
  });

  it('hands out the held object while it lives, then a fresh copy of the strong one each time', () => {
    const probe = new Probe(manager, 'first');
    const identifier = manager.addAppCreatedInstance(probe);
    expect(manager.getInstance(identifier)).toBe(probe);
    reclamation.reclaim(probe);
    const copy = manager.getInstance(identifier) as Probe;
    expect(copy).not.toBe(probe);
    expect(copy.label).toBe('first');
    // The copy takes over the identifier as the new held object, so later lookups return it until
    // it is reclaimed too. That second reclaim is why the identifier is released twice.
    expect(manager.getIdentifier(copy)).toBe(identifier);
    expect(manager.getInstance(identifier)).toBe(copy);
    reclamation.reclaim(copy);
    const second = manager.getInstance(identifier);
    expect(second).not.toBe(copy);
    expect(second).toBeInstanceOf(Probe);
    expect(released).toEqual([identifier, identifier]);
  });

  it('gives host-created objects out only as weak copies', () => {
    const strong = new Probe(manager, 'host');
    // Host identifiers here lie above 65,535, outside the range that app-created proxies are
    // numbered from.
    manager.addHostCreatedInstance(strong, 70_000);
    const seen = manager.getInstance(70_000);
    expect(seen).not.toBe(strong);
    expect(manager.getInstance(70_000)).toBe(seen);
    expect(manager.getInstance(70_001)).toBeUndefined();
  });

  it('keeps the second of two host objects under one identifier', () => {
    manager.addHostCreatedInstance(new Probe(manager, 'a'), 80_000);
    manager.addHostCreatedInstance(new Probe(manager, 'b'), 80_000);
    expect((manager.getInstance(80_000) as Probe).label).toBe('b');
  });

  it('writes a proxy as type 128 with its identifier, or absent when it has none', () => {
    const codec = new ProxyMessageCodec(manager);
    const registered = new Probe(manager);
    manager.addAppCreatedInstance(registered);
    manager.addAppCreatedInstance(new Probe(manager));
    // 80 is 128 in hexadecimal. The first proxy is followed by identifier 1 in eight bytes, lowest
    // byte first; the second was never registered, so 00 follows its type.
    expect(toHex(codec.encodeMessage([manager.getInstance(1), new Probe(manager)]))).toBe(
      '0c 02 80 04 01 00 00 00 00 00 00 00 80 00',
    );
  });
});

describe('the shared manager', () => {
  it('clears the host once before its first object and reports reclaimed objects', async () => {
    const { host, reclamation } = setUpPlugin();
    const client = new WebViewClient();
    // A second object shows that the clear belongs to the first use of the manager and is not
    // repeated per object.
    new WebViewClient();
    await settle();
    expect(host.methods()).toEqual([
      'WireletInternalInstanceManager.clear',
      'WebViewClient.wirelet_defaultConstructor',
      'WebViewClient.wirelet_defaultConstructor',
    ]);
    expect(host.messagesOn('WireletInternalInstanceManager.clear')).toEqual([null]);
    reclamation.reclaim(client);
    await settle();
    expect(host.messagesOn('WireletInternalInstanceManager.removeStrongReference')).toEqual([[0]]);
  });

  it('drops its strong object when the host says so; the held proxy still works and is still reported', async () => {
    const { host, reclamation } = setUpPlugin();
    const webView = new WebView();
    await settle();
    const manager = ProxyInstanceManager.instance;
    // The host drops the strong copy while the app still holds the proxy, so lookups keep finding
    // the weakly held object.
    expect(await host.send('WireletInternalInstanceManager.removeStrongReference', [0])).toEqual([]);
    expect(manager.getInstance(0)).toBe(webView);
    await webView.reload();
    expect(host.messagesOn('WebView.reload')).toHaveLength(1);
    reclamation.reclaim(webView);
    // No strong copy is left to make a new object from, unlike after an ordinary reclaim.
    expect(manager.getInstance(0)).toBeUndefined();
    await settle();
    expect(host.messagesOn('WireletInternalInstanceManager.removeStrongReference')).toEqual([[0]]);
  });

  it('hears the host let go of an object the app let go, and drops its strong copy then', async () => {
    const { host, reclamation } = setUpPlugin();
    const client = new WebViewClient();
    await settle();
    const manager = ProxyInstanceManager.instance;
    expect(manager.heldIdentifiers()).toEqual({ weak: [0], strong: [0] });
    // This starts a round trip: the app reports the release, the host forgets its object and
    // reports back, and that message removes the app's strong copy. Without the reply the strong
    // copy would stay and keep the identifier in use.
    reclamation.reclaim(client);
    await settle();
    expect(host.objects.has(0)).toBe(false);
    expect(manager.heldIdentifiers()).toEqual({ weak: [], strong: [] });
    expect(manager.getInstance(0)).toBeUndefined();
  });

  it('has its own letting go of an object answered by the host', async () => {
    const { host, app } = setUpPlugin();
    const client = new WebViewClient();
    await settle();
    const identifier = ProxyInstanceManager.instance.getIdentifier(client)!;
    // A call that never completes would otherwise hang, so a real 1 s timer turns it into a
    // readable outcome.
    const outcome = await Promise.race([
      new InstanceManagerHostApi(app).removeStrongReference(identifier).then(() => 'answered'),
      new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), 1000)),
    ]);
    expect(outcome).toBe('answered');
    expect(host.objects.has(identifier)).toBe(false);
  });

  it('in a test run sends no clear and no releases and installs no handler', async () => {
    const { host, app, reclamation } = setUpPlugin({ testRun: true });
    const storage = WebStorage.instance;
    await storage.deleteAllData();
    // Outside a test run this reclaim would send a release to the host; here the expected messages
    // hold just the two storage calls.
    reclamation.reclaim(storage);
    await settle();
    expect(host.methods()).toEqual(['WebStorage.instance', 'WebStorage.deleteAllData']);
    expect(app.handlerChannels()).toEqual([]);
  });

  it('prints a failed construction as one debug line instead of failing anyone', async () => {
    const { host, lines } = setUpPlugin();
    // The line break in the message must come out as a space, or the report would spread over two
    // debug lines.
    host.answerWithError('WebViewClient.wirelet_defaultConstructor', 'E_HOST', 'no\nclients');
    const client = new WebViewClient();
    await settle();
    // A constructor cannot wait for the host, so the proxy keeps the identifier it got before the
    // failure arrived.
    expect(ProxyInstanceManager.instance.getIdentifier(client)).toBe(0);
    expect(lines).toEqual([
      'pageframe_android: WebViewClient.wirelet_defaultConstructor failed: PlatformException(E_HOST, no clients, null)',
    ]);
  });
});
