// A store damaged by another program or a full disk, met by the built program with a
// temporary HOME: the command line still answers and the app leaves its waiting page.
// The damaged file is kept under a name that says so, one line names both files, and
// the program starts with defaults.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { runProgram, startProgram } from '../support/forgebay-process.js';
import { StandInService } from '../support/stand-in-service.js';

// Each case starts the program; a loaded machine may take a while for each.
vi.setConfig({ testTimeout: 120_000 });

let service: StandInService;
let scratch: string;
beforeAll(async () => {
  service = await StandInService.start();
  scratch = mkdtempSync(join(tmpdir(), 'forgebay-damaged-store-'));
});
afterAll(async () => {
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
});

const supportFolder = (home: string) => join(home, '.local', 'share', 'forgebay');
const preferencesFile = (home: string) => join(supportFolder(home), 'shared_preferences.json');

/** A HOME whose preferences file holds these bytes. */
function homeWith(bytes: Uint8Array | string): string {
  const home = mkdtempSync(join(scratch, 'home-'));
  mkdirSync(supportFolder(home), { recursive: true });
  writeFileSync(preferencesFile(home), bytes);
  return home;
}

const damage: [string, Uint8Array | string][] = [
  ['an empty file', ''],
  ['a half-written file', '{"settings":"[{\\"id\\":1,\\"themeMode\\":\\"li'],
  ['text that is not JSON', 'these are not the settings'],
  ['NUL bytes', new Uint8Array(64)],
  ['invalid UTF-8', Uint8Array.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
  ['a JSON array', '[1,2,3]'],
];

/** The files beside the preferences file whose names say they were set aside. */
function setAside(home: string): string[] {
  return readdirSync(supportFolder(home)).filter((name) => name.startsWith('shared_preferences.json.damaged-'));
}

describe('the command line over a damaged preferences file', () => {
  it.each(damage)('lists engines over %s, keeping the file aside', async (_name, bytes) => {
    const home = homeWith(bytes);
    const { code, out, err } = await runProgram(['engines', 'list'], { home, service: service.httpOrigin });
    expect([code, out]).toEqual([0, '']);
    const [kept] = setAside(home);
    expect(kept).toBeDefined();
    expect(readFileSync(join(supportFolder(home), kept!))).toEqual(Buffer.from(bytes));
    // One line, naming the damaged file and where it went.
    const lines = err.split('\n').filter((line) => line !== '');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(preferencesFile(home));
    expect(lines[0]).toContain(join(supportFolder(home), kept!));
    // The program started with defaults and stored them in a new file.
    expect(JSON.parse(readFileSync(preferencesFile(home), 'utf8'))).toHaveProperty('settings');
  });

  it.each([
    ['projects', 'projects list', ''],
    ['engines', 'engines list', ''],
    ['settings', 'engines list', ''],
  ])('sets an unreadable "%s" list aside under a key of its own', async (key, command, listing) => {
    const home = homeWith(JSON.stringify({ [key]: '[{"id":1,' }));
    const { code, out, err } = await runProgram(command.split(' '), { home, service: service.httpOrigin });
    expect([code, out]).toEqual([0, listing]);
    expect(err.trim().split('\n')).toHaveLength(1);
    expect(err).toContain(`"${key}:unreadable:v1"`);
    const stored = JSON.parse(readFileSync(preferencesFile(home), 'utf8')) as Record<string, string>;
    expect(stored[`${key}:unreadable:v1`]).toBe('[{"id":1,');
    expect(setAside(home)).toEqual([]);
  });
});

/** The first snapshot the app's bridge sends: the state was loaded. */
async function firstSnapshot(pageUrl: string): Promise<Record<string, unknown>> {
  const url = new URL(pageUrl);
  const socket = new WebSocket(`ws://${url.host}/bridge?token=${url.searchParams.get('token')}`, {
    origin: url.origin,
  });
  try {
    return await new Promise((resolve, reject) => {
      socket.on('error', reject);
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as { type: string; state: Record<string, unknown> };
        if (message.type === 'snapshot') resolve(message.state);
      });
    });
  } finally {
    socket.close();
  }
}

describe('the app over a damaged preferences file', () => {
  it.each(damage)('leaves its waiting page over %s', async (_name, bytes) => {
    const home = homeWith(bytes);
    const program = startProgram(['--no-open'], { home, service: service.httpOrigin });
    try {
      const [, url] = await program.waitForLine(/running at (\S+)/);
      const state = await firstSnapshot(url!);
      expect(state).toHaveProperty('settings');
      expect(setAside(home)).toHaveLength(1);
      expect(program.stderr).toContain(preferencesFile(home));
    } finally {
      await program.stop();
    }
  });
});
