// The options of `npm run demo` and `npm run devservice`, and where a local run keeps its data.
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/base/errors.js';
import { defaultDataFolder, parseRunOptions, projectFolder } from '../../devservice/run-options.js';

describe('parseRunOptions', () => {
  it.each([
    [[], { dataFolder: join(projectFolder(), '.demo'), fresh: false, noOpen: false }],
    [['--fresh', '--no-open'], { fresh: true, noOpen: true }],
    [['--data', 'some/folder'], { dataFolder: resolve('some/folder') }],
    [['--data=other'], { dataFolder: resolve('other') }],
    [['--http-port', '8080', '--https-port=8443'], { httpPort: 8080, httpsPort: 8443 }],
    [['-h'], { help: true }],
  ])('%j', (args, expected) => {
    // Only the fields a row lists are compared, so the ports row says nothing about the folder.
    // Passing an empty environment keeps a FORGEBAY_DEMO_DIR set on the machine from moving the
    // default folder.
    expect(parseRunOptions(args, {})).toMatchObject(expected);
  });

  it.each([
    [['--open'], 'Invalid argument(s) (--open): Unknown option'],
    [['--data'], 'Invalid argument(s) (--data): Expected a value'],
    [['--data='], 'Invalid argument(s) (--data): Expected a value'],
    [['--http-port', 'x'], 'Invalid argument(s) (--http-port): Expected a port number'],
    [['--https-port', '70000'], 'Invalid argument(s) (--https-port): Expected a port number'],
  ])('refuses %j', (args, text) => {
    // Stays undefined when nothing is thrown, so the class check below fails instead of the test
    // passing silently. Keeping the error allows both its class and its exact text to be checked.
    let thrown: unknown;
    try {
      parseRunOptions(args, {});
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ArgumentError);
    expect(String(thrown)).toBe(text);
  });

  it('takes the demo folder from FORGEBAY_DEMO_DIR when it is set', () => {
    expect(defaultDataFolder({ FORGEBAY_DEMO_DIR: 'elsewhere' })).toBe(resolve('elsewhere'));
    // A value of blanks counts as not set: it falls back to .demo in the project folder instead of
    // resolving to a folder named by a space.
    expect(defaultDataFolder({ FORGEBAY_DEMO_DIR: ' ' })).toBe(join(projectFolder(), '.demo'));
  });
});
