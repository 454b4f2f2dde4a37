// The Godot project files the app writes (project.godot, the C# .csproj) and what it reads
// back from project.godot: the name, the feature version and whether the project uses C#.
import { lstat, open } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { FileSystemException, errnoCode } from '../base/errors.js';
import { unsafeFileNameCharacters } from '../base/file-names.js';
import { decodeUtf8File } from '../core/preferences-file.js';
import { godotMajorVersion } from '../engines/engine-core.js';
import type { InstalledEngine } from '../engines/engine-core.js';

/**
 * What a project.godot tells the app: name and featureVersion are undefined when the text does not
 * carry them, while language is always set, since C# is recognised by its section and everything
 * else counts as GDScript.
 */
export class ProjectFileInfo {
  constructor(
    readonly name: string | undefined,
    readonly featureVersion: string | undefined,
    readonly language: string,
  ) {}

  static fromText(text: string): ProjectFileInfo {
    // With the m flag the section header must stand alone on its line, so "; [dotnet]" in a
    // comment does not count. Both spellings matter because projectGodotText writes [mono] for
    // major 3 and [dotnet] otherwise.
    const csharp = /^\[(dotnet|mono)\]\s*$/m.test(text);
    return new ProjectFileInfo(readProjectGodotName(text), readFeatureVersion(text), csharp ? 'csharp' : 'gdscript');
  }
}

/** "4.3" of "4.3-stable" or "v4.2.2-stable"; "4.0" when the name has no major.minor. */
export function godotMajorMinor(version: string): string {
  return /^v?(\d+\.\d+)/.exec(version.trim())?.[1] ?? '4.0';
}

/**
 * Compares major and minor as numbers, so 4.10 ranks above 4.4. "4.4-stable" gives net8.0 and
 * "4.3-stable" net6.0; a version that does not parse is taken as 4.0 and gives net6.0.
 */
export function dotnetTargetFramework(version: string): string {
  const match = /^v?(\d+)\.(\d+)/.exec(version.trim());
  const major = match === null ? 4 : Number(match[1]);
  const minor = match === null ? 0 : Number(match[2]);
  return major > 4 || (major === 4 && minor >= 4) ? 'net8.0' : 'net6.0';
}

export function escapeGodotString(text: string): string {
  // Backslashes go first; the other way round, the backslash put before a quote would itself be
  // doubled.
  return text.replaceAll('\\', '\\\\').replaceAll('"', '\\"');
}

/**
 * Used for both project/assembly_name and the .csproj file name, which therefore agree. "My Game"
 * becomes "My_Game", and "3D Demo" becomes "Project_3D_Demo" because of the leading digit.
 */
export function csharpAssemblyName(name: string): string {
  const replaced = name.replace(/[^A-Za-z0-9_.]/g, '_');
  if (replaced === '') return 'GodotProject';
  return /^[0-9]/.test(replaced) ? `Project_${replaced}` : replaced;
}

export function projectGodotText(
  name: string,
  engineVersion: string,
  language: string,
  mobileRenderer = false,
): string {
  const major = godotMajorVersion(engineVersion);
  // Major 3 gets config_version 4 and any other major 5; the array type of config/features and the
  // C# section name follow the same split.
  const configVersion = major === 3 ? 4 : 5;
  const lines = [
    '; Engine configuration file.',
    '; It is best edited using the editor UI and not directly,',
    '; since the parameters that go here are not all obvious.',
    ';',
    '; Format:',
    ';   [section] ; section goes between []',
    ';   param=value ; assign values to parameters',
    '',
    `config_version=${configVersion}`,
    '',
    '[application]',
    '',
    `config/name="${escapeGodotString(name)}"`,
    `config/features=${major === 3 ? 'PoolStringArray' : 'PackedStringArray'}("${godotMajorMinor(engineVersion)}")`,
  ];
  if (language === 'csharp') {
    lines.push(
      '',
      major === 3 ? '[mono]' : '[dotnet]',
      '',
      `project/assembly_name="${escapeGodotString(csharpAssemblyName(name))}"`,
    );
  }
  // The mobile override is dropped silently for major 3, even when the caller asks for it.
  if (mobileRenderer && configVersion === 5) {
    lines.push('', '[rendering]', '', 'renderer/rendering_method.mobile="gl_compatibility"');
  }
  return `${lines.join('\n')}\n`;
}

/**
 * "4.3-stable" gives the SDK version "4.3.*", which accepts any patch release of that minor. The
 * empty last element makes the text end in a newline.
 */
export function csprojText(engineVersion: string): string {
  return [
    `<Project Sdk="Godot.NET.Sdk/${godotMajorMinor(engineVersion)}.*">`,
    '  <PropertyGroup>',
    `    <TargetFramework>${dotnetTargetFramework(engineVersion)}</TargetFramework>`,
    '    <EnableDynamicLoading>true</EnableDynamicLoading>',
    '  </PropertyGroup>',
    '</Project>',
    '',
  ].join('\n');
}

/** A folder name safe on every file system for a project name. */
export function projectFolderName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return 'Untitled Project';
  // Trailing dots and spaces are stripped after the replacement because Windows drops them from
  // names; that can leave nothing, hence the second check for an empty name.
  const replaced = trimmed.replace(unsafeFileNameCharacters, '_').replace(/[. ]+$/, '');
  if (replaced === '') return 'Untitled Project';
  // Windows reserves these device names in any letter case and also with an extension: "con.txt"
  // becomes "_con.txt", while "Console" stays as it is.
  return /^(CON|PRN|AUX|NUL|COM[1-9¹²³]|LPT[1-9¹²³])(?:\.|$)/i.test(replaced) ? `_${replaced}` : replaced;
}

export function readProjectGodotName(text: string): string | undefined {
  // The group takes either an escaped pair or a plain character, so an escaped quote does not end
  // the name. An empty config/name yields "", not undefined.
  const match = /config\/name\s*=\s*"((?:\\.|[^"\\])*)"/s.exec(text);
  if (match === null) return undefined;
  return match[1]!.replaceAll('\\"', '"').replaceAll('\\\\', '\\').trim();
}

export function readFeatureVersion(text: string): string | undefined {
  // Captures only the first string of the array: ("4.3", "Mobile") gives "4.3".
  const match = /config\/features\s*=\s*(?:PackedStringArray|PoolStringArray)\("([^"]+)"/.exec(text);
  const value = match?.[1]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** The largest project.godot we read: real ones are a few kilobytes. */
export const maxProjectGodotBytes = 4 * 1024 * 1024;

/** A project.godot as strict UTF-8; file-system errors (decoding and size included) as FileSystemException. */
export async function readProjectGodotText(file: string): Promise<string> {
  let bytes: Buffer;
  try {
    const handle = await open(file, 'r');
    try {
      const { size } = await handle.stat();
      // Checked on the open handle before reading, so an oversized file is never loaded into
      // memory.
      if (size > maxProjectGodotBytes) throw new FileSystemException('File is too large to be a project.godot', file);
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (error) {
    // The size error raised above already names the file and passes unchanged; only raw Node
    // errors are wrapped.
    if (error instanceof FileSystemException) throw error;
    throw FileSystemException.fromNode('Cannot open file', file, error);
  }
  return decodeUtf8File(bytes, file);
}

/**
 * A file that is missing, too large or not valid UTF-8 yields an info without name or version and
 * with language gdscript, so callers cannot tell it from a bare GDScript project. Other errors
 * still propagate.
 */
export async function readProjectFileInfo(file: string): Promise<ProjectFileInfo> {
  try {
    return ProjectFileInfo.fromText(await readProjectGodotText(file));
  } catch (error) {
    if (error instanceof FileSystemException) return new ProjectFileInfo(undefined, undefined, 'gdscript');
    throw error;
  }
}

export async function readProjectNameFromFile(file: string): Promise<string | undefined> {
  return (await readProjectFileInfo(file)).name;
}

export function findProjectGodotFile(folder: string): string | undefined {
  const file = join(folder, 'project.godot');
  return existsSync(file) ? file : undefined;
}

/** The first installed engine of the language, preferring one whose major.minor is the feature version. */
export function chooseEngineForProject(
  engines: readonly InstalledEngine[],
  featureVersion: string | undefined,
  language: string,
): string | undefined {
  const candidates = engines.filter((engine) => engine.language === language && engine.isInstalled);
  if (candidates.length === 0) return undefined;
  if (featureVersion !== undefined && featureVersion !== '') {
    // Patch releases match too: engine "4.2.2-stable" fits feature version "4.2".
    const match = candidates.find((engine) => godotMajorMinor(engine.version) === featureVersion);
    if (match !== undefined) return match.version;
  }
  // Without a match the first candidate is returned, so the result may differ from the project's
  // feature version; undefined means no installed engine of that language.
  return candidates[0]!.version;
}

/** Writes the text as the file's whole content; with `flush`, completes once it is on the device. */
export async function writeTextFile(file: string, text: string, flush = false, exclusive = false): Promise<void> {
  let handle;
  try {
    // "wx" fails with EEXIST if the path exists, whereas "w" empties an existing file on opening,
    // before the new text is written.
    handle = await open(file, exclusive ? 'wx' : 'w');
    await handle.writeFile(text, 'utf8');
    if (flush) await handle.sync();
  } catch (error) {
    throw FileSystemException.fromNode('Cannot write file', file, error);
  } finally {
    await handle?.close();
  }
}

/** Writes the .csproj of a Godot 4+ C# project unless something of that name exists already. */
export async function writeCsproj(folder: string, name: string, engineVersion: string): Promise<void> {
  if (godotMajorVersion(engineVersion) <= 3) return;
  const file = join(folder, `${csharpAssemblyName(name)}.csproj`);
  if (await pathEntryExists(file)) return;
  try {
    // The exclusive flag closes the gap between the check above and this write: a file created in
    // between raises EEXIST instead of being overwritten.
    await writeTextFile(file, csprojText(engineVersion), false, true);
  } catch (error) {
    // Something of that name appeared meanwhile: leave it untouched.
    if (errnoCode(error) === 'EEXIST') return;
    throw error;
  }
}

/** Whether anything (file, folder, link, even a broken one) exists at the path. */
export async function pathEntryExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    // Only ENOENT means absent. Other failures, such as a denied permission, are raised so that an
    // unknown state is not mistaken for a free path.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw FileSystemException.fromNode('Cannot check existence of file', path, error);
  }
}
