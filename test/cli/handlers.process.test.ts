// The built forgebay as a child process with a temporary HOME, against the stand-in
// service: an editor and its templates installed, a project created, opened in the
// container stand-in, listed and removed again; and the failures a user meets.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KilnHost } from '../../src/platform/host/kiln.js';
import { runProgram } from '../support/forgebay-process.js';
import { feedRelease, StandInService } from '../support/stand-in-service.js';

// Every case runs the program as child processes, one after another; a loaded machine
// may take minutes for a whole scenario.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

/**
 * The names below all derive from this tag. For 4.3-stable the editor is
 * Godot_v4.3-stable_android_editor.apk and the instance 4.3-stable|gdscript|android|arm64.
 */
const tag = '4.3-stable';
const editorName = `Godot_v${tag}_android_editor.apk`;
const templatesName = `Godot_v${tag}_export_templates.tpz`;
const instanceId = `${tag}|gdscript|android|arm64`;
/**
 * The service, the scratch folder and the authority file last for the whole file; only the home is
 * replaced for each case. Changes to the service's packages therefore carry over from case to
 * case.
 */
let service: StandInService;
let scratch: string;
let home: string;
let caFile: string;

/** A zip written by python's zipfile from (name, text) pairs. */
function zipOf(entries: [string, string][]): Buffer {
  // The random part keeps the archives of separate calls from overwriting each other in the shared
  // scratch folder.
  const path = join(scratch, `fixture-${Math.random().toString(36).slice(2)}.zip`);
  // The entries travel as JSON on standard input, so their text needs no quoting and meets no
  // limit on argument length. If python3 is missing or fails, this throws and the setup fails with
  // it.
  execFileSync(
    'python3',
    [
      '-c',
      `import sys, json, zipfile
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    for name, text in json.loads(sys.stdin.read()):
        z.writestr(name, text)`,
      path,
    ],
    { input: JSON.stringify(entries) },
  );
  return readFileSync(path);
}

beforeAll(async () => {
  service = await StandInService.start();
  scratch = mkdtempSync(join(tmpdir(), 'forgebay-handlers-'));
  // NODE_EXTRA_CA_CERTS takes a file path and is read when a Node process starts, so the
  // certificate has to be on disk before the first child runs.
  caFile = join(scratch, 'ca.pem');
  writeFileSync(caFile, service.ca);
  // The editor has to be registered here, before any case, because the setup of each case reads
  // its length for the feed.
  service.addPackage(
    editorName,
    zipOf([
      ['AndroidManifest.xml', '<manifest xmlns:android="x" package="org.godotengine.editor.v4"></manifest>'],
      ['classes.dex', 'dex'.repeat(5000)],
    ]),
  );
  // The version text 4.3.stable is also the name of the folder in which the install case expects
  // these files, there without the leading templates/.
  service.addPackage(
    templatesName,
    zipOf([
      ['templates/version.txt', '4.3.stable\n'],
      ['templates/android_debug.apk', 'debug'.repeat(3000)],
      ['templates/android_release.apk', 'release'],
    ]),
  );
});
// Each case starts from an empty home and the usual feed, whatever ran before it.
beforeEach(() => {
  // Each home lies inside the scratch folder, so the single removal at the end takes them all.
  home = mkdtempSync(join(scratch, 'home-'));
  // The feed must announce the archive's real length, since the program compares it with the bytes
  // it receives and refuses a transfer that differs.
  const editorSize = service.packages.get(editorName)!.bytes.length;
  service.releases = { json: [feedRelease(tag, { editorName, editorSize, service })] };
});
afterAll(async () => {
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
});

function forgebay(...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return forgebayIn(undefined, ...args);
}

/** The command run in the folder `cwd`. */
function forgebayIn(
  cwd: string | undefined,
  ...args: string[]
): Promise<{ code: number | null; out: string; err: string }> {
  // The signed download URLs are https on the stand-in, whose test authority the child trusts.
  return runProgram(args, { home, cwd, service: service.httpOrigin, env: { NODE_EXTRA_CA_CERTS: caFile } });
}

/**
 * The order matters: the install case compares positions in this array to tell whether progress
 * moves forward.
 */
const percents = ['0%', '10%', '20%', '30%', '40%', '50%', '60%', '70%', '80%', '90%', '100%'];
const summary = '4.3 Stable gdscript android/arm64';

describe('forgebay engines, templates and projects', () => {
  it('installs an editor and its templates, opens a project in it and removes everything again', async () => {
    // This is the folder the child uses below its own HOME, so the test can look up the data
    // folders and launches that the child leaves there.
    const kiln = new KilnHost(join(home, '.local', 'share', 'forgebay', 'kiln'));
    const root = join(home, 'Documents', 'forgebay');

    const install = await forgebay('engines', 'install', '--version', tag);
    // Checked ahead of the output, so that a failed install shows its error message and not a
    // puzzling difference in lines.
    expect(install.err).toBe('');
    const lines = install.out.trimEnd().split('\n');
    expect([lines[0], lines.at(-1), install.code]).toEqual([`Installing ${summary}`, `Installed ${summary}`, 0]);
    // The slices of the transfer decide which steps show; each shows once, in order, 100% last.
    const shown = lines.slice(1, -1);
    expect(shown.at(-1)).toBe('100%');
    // Each step must stand later in the array than the one before: 30% then 100% compares 3 with
    // -1 and 10 with 3. A repeated step fails as 3 > 3, and an unknown line has index -1, which is
    // greater than nothing here.
    expect(shown.every((line, i) => percents.indexOf(line) > (i === 0 ? -1 : percents.indexOf(shown[i - 1]!)))).toBe(
      true,
    );
    expect(existsSync(join(root, 'engine', editorName))).toBe(true);

    // With the editor already in place, the same command succeeds again and prints no progress
    // lines.
    expect(await forgebay('engines', 'install', '-v', tag)).toEqual({
      code: 0,
      out: `Installing ${summary}\nInstalled ${summary}\n`,
      err: '',
    });
    expect(await forgebay('engines', 'list')).toEqual({
      code: 0,
      out: `${summary}\tinstalled=yes\ttemplates=no\n`,
      err: '',
    });
    expect(await forgebay('templates', 'list')).toEqual({ code: 0, out: `${summary}\tnot-installed\t-\n`, err: '' });

    const templates = await forgebay('templates', 'install', '--version', tag);
    expect(templates.err).toBe('');
    const templateLines = templates.out.trimEnd().split('\n');
    // The percent lines are left out because their number varies with the transfer; the other two
    // must appear once each and in this order.
    expect(templateLines.filter((line) => !line.endsWith('%'))).toEqual([
      'Extracting templates',
      `Installed templates for ${summary}`,
    ]);
    // The templates are unpacked into the container data of this one engine, not into the user's
    // forgebay folder where the editor package lies.
    const templatesFolder = join(kiln.dataFolder(instanceId), 'godot', 'export_templates', '4.3.stable');
    // The order readdirSync returns is not guaranteed, hence the sort.
    expect(readdirSync(templatesFolder).sort()).toEqual(['android_debug.apk', 'android_release.apk', 'version.txt']);
    expect(await forgebay('templates', 'list')).toEqual({
      code: 0,
      out: `${summary}\tinstalled\t${templatesFolder}\n`,
      err: '',
    });
    expect(await forgebay('templates', 'install', '--version', tag)).toEqual({
      code: 0,
      out: `Installed templates for ${summary}\n`,
      err: '',
    });
    // Both template installs together made one request, so the second found the first one's result
    // and fetched nothing.
    expect(service.requestsTo(`/files/${encodeURIComponent(templatesName)}`)).toHaveLength(1);

    const created = await forgebay('projects', 'create', '--name', 'Demo Game', '--engine', tag);
    const projectFolder = join(root, 'project', 'Demo Game');
    expect(created).toEqual({ code: 0, out: `Created Demo Game: ${projectFolder}\n`, err: '' });
    expect(readFileSync(join(projectFolder, 'project.godot'), 'utf8')).toContain('config/name="Demo Game"');

    expect(await forgebay('projects', 'open', '--name', 'Demo Game')).toEqual({
      code: 0,
      out: 'Opened Demo Game\n',
      err: '',
    });
    const [launch] = await kiln.launches(instanceId);
    // The launch extras are the only place where the test learns the path of the container copy;
    // the checks from here on use it.
    const copy = (launch!['stringExtras'] as Record<string, string>)['project_path']!;
    // Opening works on a copy in the container's storage. Only the start of its folder name is
    // fixed, so only the prefix is compared.
    expect(copy.startsWith(join(kiln.projectStorageFolder(instanceId), 'Documents', 'ForgeBay', 'project-1-'))).toBe(
      true,
    );
    expect(readFileSync(join(copy, 'project.godot'), 'utf8')).toBe(
      readFileSync(join(projectFolder, 'project.godot'), 'utf8'),
    );
    // The same arguments reach the editor three times: joined by spaces in command_line and as a
    // list under two keys. All of them must name the copy and not the original folder.
    const args = ['--editor', '--path', copy];
    expect(launch).toMatchObject({
      componentName: 'org.godotengine.editor.GodotEditor',
      apkPath: join(root, 'engine', editorName),
      stringExtras: {
        project_path: copy,
        godot_project_path: copy,
        'com.forgebay.kiln.TASK_TITLE': 'Demo Game',
        command_line: args.join(' '),
      },
      stringArrayExtras: { command_line_params: args, args },
      boolExtras: { new_launch_requested: true },
    });

    // Once a project has been opened, the list shows the path of the container copy in place of
    // the folder it was created in.
    expect(await forgebay('projects', 'list')).toEqual({
      code: 0,
      out: `Demo Game\tgdscript\t${tag}\t${copy}\n`,
      err: '',
    });

    expect(await forgebay('engines', 'uninstall', '--version', tag)).toEqual({
      code: 0,
      out: `Uninstalled ${summary}\n`,
      err: '',
    });
    // Uninstalling takes the templates with it, both the unpacked folder and the downloaded
    // archive, as well as the editor package.
    expect([
      existsSync(join(root, 'engine', editorName)),
      existsSync(templatesFolder),
      existsSync(join(root, 'template', templatesName)),
    ]).toEqual([false, false, false]);
    expect(await forgebay('engines', 'list')).toEqual({ code: 0, out: '', err: '' });

    // Name and path must both match: the right name with another path selects nothing. The
    // successful delete that follows shows the project survived this attempt.
    expect(await forgebay('projects', 'delete', '--name', 'Demo Game', '--path', join(scratch, 'elsewhere'))).toEqual({
      code: 1,
      out: '',
      err: 'Bad state: Project not found.\n',
    });
    expect(await forgebay('projects', 'delete', '--name', 'Demo Game', '--path', copy)).toEqual({
      code: 0,
      out: 'Deleted Demo Game\n',
      err: '',
    });
    // Although the project was selected by the path of its copy, the folder it was created in goes
    // as well.
    expect([existsSync(projectFolder), existsSync(copy)]).toEqual([false, false]);
    expect(await forgebay('projects', 'list')).toEqual({ code: 0, out: '', err: '' });
  });

  // Each row starts with an empty home and a feed that offers 4.3-stable for gdscript, so
  // 9.9-stable and the csharp variant are absent from the feed and 4.1-stable is not installed.
  it.each([
    [
      'a release that is not in the feed',
      ['engines', 'install', '--version', '9.9-stable'],
      'Bad state: Release not found: 9.9-stable (gdscript)',
    ],
    [
      'a release in the other language',
      ['engines', 'install', '-v', tag, '-l', 'csharp'],
      `Bad state: Release not found: ${tag} (csharp)`,
    ],
    [
      'an engine that is not installed',
      ['templates', 'install', '--version', '4.1-stable'],
      'Bad state: Engine not found: 4.1-stable (gdscript)',
    ],
    [
      'uninstalling an unknown engine',
      ['engines', 'uninstall', '--version', '4.1-stable'],
      'Bad state: Engine not found: 4.1-stable (gdscript)',
    ],
    ['no version', ['engines', 'install'], 'Invalid argument(s): Option version is mandatory.'],
    [
      'a project without its name',
      ['projects', 'create', '--engine', tag],
      'Invalid argument(s): Option name is mandatory.',
    ],
    ['no project selector', ['projects', 'open'], 'Bad state: Use --name or --path to select a project.'],
    ['an unknown project', ['projects', 'delete', '--name', 'nothing'], 'Bad state: Project not found.'],
  ])('fails on %s with one line and exit code 1', async (_name, args, line) => {
    // A missing mandatory option ends with 1 like any failed run, unlike a missing subcommand,
    // which ends with 64.
    expect(await forgebay(...args)).toEqual({ code: 1, out: '', err: `${line}\n` });
  });

  it('keeps a transfer longer than its length as a partial file, and installs on the next try', async () => {
    const entry = service.packages.get(editorName)!;
    const engineFolder = join(home, 'Documents', 'forgebay', 'engine');
    // The package entry is shared by the whole file and the setup of each case does not reset its
    // mode. The finally block must put it back even when an expectation fails, or later installs
    // would break too.
    entry.mode = 'long';
    try {
      const failed = await forgebay('engines', 'install', '-v', tag);
      expect([failed.code, failed.err]).toEqual([
        1,
        expect.stringMatching(
          /^HttpClientException \[connectionError\]: Download has \d+ bytes, not the \d+ the release announced: /,
        ),
      ]);
      // The bytes stay under the .part name and never take the final one, which is why the list
      // below reports no installed engine.
      expect(readdirSync(engineFolder)).toEqual([`${editorName}.part`]);
      expect(await forgebay('engines', 'list')).toEqual({ code: 0, out: '', err: '' });
    } finally {
      entry.mode = 'normal';
    }
    expect((await forgebay('engines', 'install', '-v', tag)).code).toBe(0);
    // The successful try leaves only the final name, with no partial file beside it.
    expect(readdirSync(engineFolder)).toEqual([editorName]);
    expect((await forgebay('engines', 'list')).out).toBe(`${summary}\tinstalled=yes\ttemplates=no\n`);
  });

  it('keeps the container copy of a project, and the work in it, when its editor is uninstalled', async () => {
    const kiln = new KilnHost(join(home, '.local', 'share', 'forgebay', 'kiln'));
    expect((await forgebay('engines', 'install', '-v', tag)).code).toBe(0);
    expect((await forgebay('projects', 'create', '-n', 'Old', '-e', tag)).code).toBe(0);
    expect(await forgebay('projects', 'open', '-n', 'Old')).toEqual({ code: 0, out: 'Opened Old\n', err: '' });
    // Takes the newest launch at each call, so the call after the second open sees that open's
    // path and not the first one's.
    const projectPath = async () =>
      ((await kiln.launches(instanceId)).at(-1)!['stringExtras'] as Record<string, string>)['project_path']!;
    const copy = await projectPath();
    // The file exists only in the container copy, not in the project's own folder, so finding it
    // later proves that this very copy survived.
    writeFileSync(join(copy, 'work.gd'), 'edited');

    expect((await forgebay('engines', 'uninstall', '-v', tag)).code).toBe(0);
    expect(readFileSync(join(copy, 'work.gd'), 'utf8')).toBe('edited');
    expect((await forgebay('projects', 'list')).out).toBe(`Old\tgdscript\t${tag}\t${copy}\n`);
    expect((await forgebay('engines', 'install', '-v', tag)).code).toBe(0);
    expect(await forgebay('projects', 'open', '-n', 'Old')).toEqual({ code: 0, out: 'Opened Old\n', err: '' });
    // Opening after the reinstall goes back to the same copy. A fresh one would have hidden the
    // user's edits.
    expect(await projectPath()).toBe(copy);
  });

  it('opens another project once the running editor is stopped, which --stop-running does', async () => {
    expect((await forgebay('engines', 'install', '-v', tag)).code).toBe(0);
    for (const name of ['First', 'Second'])
      expect((await forgebay('projects', 'create', '-n', name, '-e', tag)).code).toBe(0);
    expect(await forgebay('projects', 'open', '-n', 'First')).toEqual({ code: 0, out: 'Opened First\n', err: '' });
    // Each command is a process of its own, yet the editor started for First still counts as
    // running in the container, so a plain open of Second is refused.
    expect(await forgebay('projects', 'open', '-n', 'Second')).toEqual({
      code: 1,
      out: '',
      err: 'Bad state: Save and close the running editor before moving this project.\n',
    });
    expect(await forgebay('projects', 'open', '-n', 'Second', '--stop-running')).toEqual({
      code: 0,
      out: 'Opened Second\n',
      err: '',
    });
  });

  it('keeps a project made with a relative path where it was made, whatever folder later commands run in', async () => {
    // The project is made in a, while b holds an unrelated folder of the same relative name.
    // Resolving myproj against the current folder of a later command would hit that one.
    const [a, b] = ['a', 'b'].map((name) => mkdtempSync(join(scratch, `${name}-`)));
    const made = join(a!, 'myproj');
    const theirs = join(b!, 'myproj');
    mkdirSync(theirs);
    writeFileSync(join(theirs, 'important.txt'), 'keep');

    // No engine is installed in this home: creating a project records the tag without needing the
    // editor. The printed path is already absolute.
    expect(await forgebayIn(a, 'projects', 'create', '-n', 'Rel', '-e', tag, '-p', 'myproj')).toEqual({
      code: 0,
      out: `Created Rel: ${made}\n`,
      err: '',
    });
    expect(await forgebayIn(b, 'projects', 'list')).toEqual({
      code: 0,
      out: `Rel\tgdscript\t${tag}\t${made}\n`,
      err: '',
    });
    // From b, myproj does not select the project made under a, and the folder b/myproj was never
    // registered as a project.
    expect(await forgebayIn(b, 'projects', 'open', '-p', 'myproj')).toEqual({
      code: 1,
      out: '',
      err: 'Bad state: Project not found.\n',
    });
    // The delete runs in b on purpose, where a path stored as plain myproj would have removed the
    // other folder.
    expect(await forgebayIn(b, 'projects', 'delete', '-n', 'Rel')).toEqual({ code: 0, out: 'Deleted Rel\n', err: '' });
    expect([existsSync(made), readFileSync(join(theirs, 'important.txt'), 'utf8')]).toEqual([false, 'keep']);
  });

  it('reads a project stored with a relative path against the projects folder, never the current folder', async () => {
    const b = mkdtempSync(join(scratch, 'b-'));
    mkdirSync(join(b, 'myproj'));
    writeFileSync(join(b, 'myproj', 'important.txt'), 'keep');
    const made = join(b, 'made');
    expect((await forgebay('projects', 'create', '-n', 'Old', '-e', tag, '-p', made)).code).toBe(0);
    // What an older version stored for "-p myproj".
    const preferences = join(home, '.local', 'share', 'forgebay', 'shared_preferences.json');
    // Each occurrence of the absolute path is replaced, leaving just myproj in the stored entry.
    // The edit holds because no forgebay process is running between two commands.
    writeFileSync(preferences, readFileSync(preferences, 'utf8').replaceAll(made, 'myproj'));

    // Nothing exists at this path, since the real files still lie in b/made. The list shows it all
    // the same, and the delete below succeeds without a folder to remove.
    const resolved = join(home, 'Documents', 'forgebay', 'project', 'myproj');
    expect(await forgebayIn(b, 'projects', 'list')).toEqual({
      code: 0,
      out: `Old\tgdscript\t${tag}\t${resolved}\n`,
      err: '',
    });
    expect(await forgebayIn(b, 'projects', 'delete', '-n', 'Old')).toEqual({ code: 0, out: 'Deleted Old\n', err: '' });
    expect(readFileSync(join(b, 'myproj', 'important.txt'), 'utf8')).toBe('keep');
    expect(await forgebayIn(b, 'projects', 'list')).toEqual({ code: 0, out: '', err: '' });
  });

  it('downloads a damaged templates archive once more, then gives up and drops it', async () => {
    const corruptTag = '4.2-stable';
    const corruptEditor = `Godot_v${corruptTag}_android_editor.apk`;
    const corruptTemplates = `Godot_v${corruptTag}_export_templates.tpz`;
    // The good editor's bytes serve under the second name as well, so the engine installs normally
    // and only its templates are damaged.
    const editor = service.packages.get(editorName)!.bytes;
    // This replaces the usual feed for the present case only; the setup of each case assigns it
    // anew.
    service.releases = {
      json: [feedRelease(corruptTag, { editorName: corruptEditor, editorSize: editor.length, service })],
    };
    service.addPackage(corruptEditor, editor);
    // These 580 bytes (29 characters, 20 times) arrive complete, so the download itself succeeds
    // and the damage shows only when the archive is opened.
    service.addPackage(corruptTemplates, Buffer.from('this is no zip archive at all'.repeat(20)));
    expect((await forgebay('engines', 'install', '--version', corruptTag)).code).toBe(0);

    const result = await forgebay('templates', 'install', '--version', corruptTag);
    expect(result.code).toBe(1);
    // One such line for each attempt: the first extraction fails, the archive is fetched again,
    // and the second failure is final. The two requests counted below confirm it.
    expect(result.out.split('\n').filter((line) => line === 'Extracting templates')).toHaveLength(2);
    expect(result.err).toMatch(/^PlatformException\(ZIP_ERROR, not a zip archive: .*zip END header not found.*\n$/);
    expect(service.requestsTo(`/files/${encodeURIComponent(corruptTemplates)}`)).toHaveLength(2);
    // The damaged archive must not stay behind, or a later install could pick it up in place of a
    // new download.
    expect(existsSync(join(home, 'Documents', 'forgebay', 'template', corruptTemplates))).toBe(false);
    expect(await forgebay('templates', 'list')).toEqual({
      code: 0,
      out: `4.2 Stable gdscript android/arm64\tnot-installed\t-\n`,
      err: '',
    });
  });
});
