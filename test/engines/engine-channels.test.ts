// The program's side of the "kiln" and "forgebay/ohos_engine" channels, over a private
// channel registry with scripted host handlers.
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/base/errors.js';
import { ApkInstallResult, MethodChannelKiln, TemplateExtractResult } from '../../src/engines/apk-container.js';
import { OhosEngineChannel, OhosLaunchTarget, parseOhosLaunchTarget } from '../../src/engines/ohos-engine-channel.js';
import { ChannelRegistry, MethodChannel, type ChannelArguments, type ChannelValue } from '../../src/platform/index.js';
import { ohosEngineHandler } from '../../src/platform/host/ohos-engine.js';

/**
 * Builds a host handler that writes down a call before it asks the script for an answer, so a call
 * whose script throws still stands in calls. Nothing is registered here: the caller puts the
 * handler into the registry under the channel name it tests.
 */
function scripted(answer: (method: string, args: ChannelArguments) => ChannelValue | Promise<ChannelValue>) {
  const calls: [string, ChannelArguments][] = [];
  const registry = new ChannelRegistry();
  return {
    calls,
    registry,
    // The comma expression drops the result of push and returns whatever answer gives, either a
    // plain value or a promise.
    handler: (method: string, args: ChannelArguments) => (calls.push([method, args]), answer(method, args)),
  };
}

describe('kiln replies', () => {
  // A reply that is no map reads as a failed install without a package name. Success needs the
  // boolean true, so the text 'true' counts as false, while a message of another type is turned
  // into text: 7 becomes '7'.
  it.each([
    [null, [false, undefined, '']],
    ['yes', [false, undefined, '']],
    [{ success: 'true', packageName: 'org.a' }, [false, 'org.a', '']],
    [{ success: true, packageName: 'org.a', message: 7 }, [true, 'org.a', '7']],
  ])('reads install reply %j', (reply, expected) => {
    const result = ApkInstallResult.fromReply(reply);
    expect([result.success, result.packageName, result.message]).toEqual(expected);
  });

  it('reads extract replies', () => {
    expect(TemplateExtractResult.fromReply(null)).toEqual({ path: '', entriesExtracted: 0 });
    // A fractional count is cut, not rounded: 12.8 gives 12.
    expect(TemplateExtractResult.fromReply({ path: '/d', entriesExtracted: 12.8 })).toEqual({
      path: '/d',
      entriesExtracted: 12,
    });
  });

  it('fails when the running state is missing and passes platform errors through', async () => {
    const host = scripted((method) => {
      // Null from isApkRunning must surface as an error, because reading it as "not running" would
      // hide a host that gave no state.
      if (method === 'isApkRunning') return null;
      throw new PlatformException('KILN_FAILED', 'broken', { reason: 1 });
    });
    host.registry.register('kiln', host.handler);
    const kiln = new MethodChannelKiln(new MethodChannel('kiln', host.registry));
    await expect(kiln.isApkRunning('org.a', 'id')).rejects.toThrow('KILN returned no running state');
    await expect(kiln.stopApk('org.a', 'id')).rejects.toMatchObject({ code: 'KILN_FAILED', details: { reason: 1 } });
  });

  it('sends the launch with the editor component and all extras', async () => {
    const host = scripted(() => null);
    host.registry.register('kiln', host.handler);
    await new MethodChannelKiln(new MethodChannel('kiln', host.registry)).launchApk({
      apkPath: '/e/a.apk',
      packageName: 'org.a',
      instanceId: 'id',
      stringExtras: { project_path: '/p' },
      stringArrayExtras: { args: ['--editor'] },
      boolExtras: { new_launch_requested: true },
    });
    // The request above names no component; the channel class adds componentName itself. Comparing
    // the whole list also proves that exactly one call was sent.
    expect(host.calls).toEqual([
      [
        'launchApk',
        {
          apkPath: '/e/a.apk',
          packageName: 'org.a',
          instanceId: 'id',
          componentName: 'org.godotengine.editor.GodotEditor',
          stringExtras: { project_path: '/p' },
          stringArrayExtras: { args: ['--editor'] },
          boolExtras: { new_launch_requested: true },
        },
      ],
    ]);
  });
});

describe('OhosEngineChannel', () => {
  const target = new OhosLaunchTarget('com.b', 'godot', 'Main', '/p', ['--editor']);

  // Calls run in both directions under one channel name, so each direction gets a registry:
  // host.registry takes what the program sends, and incoming holds the handler that the native
  // side calls.
  function channelWith(answer: (method: string, args: ChannelArguments) => ChannelValue | Promise<ChannelValue>) {
    const host = scripted(answer);
    host.registry.register('forgebay/ohos_engine', host.handler);
    const incoming = new ChannelRegistry();
    const channel = new OhosEngineChannel(new MethodChannel('forgebay/ohos_engine', host.registry), incoming);
    return { channel, host, incoming };
  }

  it('reports fetch progress, (1, 1) for task status 22, and drops the listener after a failure', async () => {
    const reports: [number, number][] = [];
    let fail = true;
    const { channel, incoming } = channelWith(async () => {
      // The lookup happens while fetchModule is waiting for its answer, when the channel has
      // already been built and its handler registered in incoming.
      const handler = incoming.handlerFor('forgebay/ohos_engine')!;
      // Of these four messages two reach the listener: the first as (10, 100), the second as (1,
      // 1) because status 22 overrides its 10 of 100 bytes. The message for another module and the
      // one that is no map are passed over without an error.
      await handler('moduleInstallStatus', { moduleName: 'godot', downloadedSize: 10, totalSize: 100 });
      await handler('moduleInstallStatus', { moduleName: 'godot', downloadedSize: 10, totalSize: 100, taskStatus: 22 });
      await handler('moduleInstallStatus', { moduleName: 'other', downloadedSize: 5 });
      await handler('moduleInstallStatus', ['not', 'a', 'map']);
      if (fail) throw new PlatformException('MODULE_FETCH_FAILED', 'missing', -18);
      return null;
    });
    await expect(channel.fetchModule('godot', (a, b) => reports.push([a, b]))).rejects.toThrow(
      '未找到鸿蒙动态模块 godot 的调试包。请先把 godot-ohos 编译出的编辑器作为动态 feature 模块加入或发布后再下载。',
    );
    expect(reports).toEqual([
      [10, 100],
      [1, 1],
    ]);
    // A listener left behind by the failed fetch would keep receiving progress for this module.
    expect(channel.listeners.size).toBe(0);
    fail = false;
    // Emptying the array in place leaves only the second fetch's reports for the last check.
    reports.length = 0;
    await channel.fetchModule('godot', (a, b) => reports.push([a, b]));
    expect(reports.at(-1)).toEqual([1, 1]);
  });

  it('answers unknown native calls as not implemented', () => {
    const { channel } = channelWith(() => null);
    // handleCall throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => channel.handleCall('somethingElse', null)).toThrow('Unknown method somethingElse');
  });

  // The text prefers activeModuleName, then moduleName, then the module of the requested target,
  // which is 'godot'. A missing project path becomes empty text and leaves the trailing space.
  it.each([
    [{ activeModuleName: 'a', moduleName: 'b', activeProjectPath: '/q' }, 'Godot engine session is busy: a /q'],
    [{ moduleName: 'b' }, 'Godot engine session is busy: b '],
    [null, 'Godot engine session is busy: godot '],
  ])('turns a busy reply with details %j into the busy error', async (details, text) => {
    const { channel } = channelWith(() => {
      throw new PlatformException('ENGINE_SESSION_BUSY', 'busy', details);
    });
    const failure = await channel.launchModule(target).catch((error: unknown) => error);
    expect(String(failure)).toBe(text);
  });

  // Bundle, module and ability names are required, so a map without abilityName gives undefined.
  // The rest is lenient: a missing path becomes '', args that is no list becomes [], and numbers
  // become text, as 3 does to '3'.
  it.each([
    [{ bundleName: 'b', moduleName: 'm', projectPath: '/p' }, undefined],
    [{ bundleName: 'b', moduleName: 'm', abilityName: 'a', args: 'one' }, ['b', 'm', 'a', '', []]],
    [
      { bundleName: 'b', moduleName: 'm', abilityName: 'a', projectPath: 3, args: [1, 'x'] },
      ['b', 'm', 'a', '3', ['1', 'x']],
    ],
    ['no map', undefined],
  ])('parses pending launch %j', (reply, expected) => {
    const parsed = parseOhosLaunchTarget(reply);
    expect(
      parsed === undefined
        ? undefined
        : [parsed.bundleName, parsed.moduleName, parsed.abilityName, parsed.projectPath, parsed.args],
    ).toEqual(expected);
  });

  it('meets the Android stand-in: every call is not implemented', async () => {
    const registry = new ChannelRegistry();
    registry.register('forgebay/ohos_engine', ohosEngineHandler());
    const channel = new OhosEngineChannel(new MethodChannel('forgebay/ohos_engine', registry), new ChannelRegistry());
    await expect(channel.takePendingLaunchModule()).rejects.toThrow(
      'No implementation found for method takePendingLaunchModule on channel forgebay/ohos_engine',
    );
  });
});
