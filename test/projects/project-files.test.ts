/*
 * Checks the pure functions behind a project's text files and names. Given a name, an engine
 * version and a language, they produce project.godot text, a .csproj, an assembly name and a
 * folder name, and readers take the name, feature version and language back out of that text.
 * Writer and reader are tested as a pair, so a change to the escaping or the array syntax on one
 * side has to be matched on the other. Nothing here touches the disk.
 */
import { describe, expect, it } from 'vitest';
import {
  ProjectFileInfo,
  chooseEngineForProject,
  csharpAssemblyName,
  csprojText,
  dotnetTargetFramework,
  escapeGodotString,
  godotMajorMinor,
  projectFolderName,
  projectGodotText,
  readFeatureVersion,
  readProjectGodotName,
} from '../../src/projects/project-files.js';
import { InstalledEngine } from '../../src/engines/installed-engine.js';

const header = `; Engine configuration file.
; It is best edited using the editor UI and not directly,
; since the parameters that go here are not all obvious.
;
; Format:
;   [section] ; section goes between []
;   param=value ; assign values to parameters

`;

describe('project.godot', () => {
  it('writes the Godot 4 layout with the C# and mobile renderer sections', () => {
    expect(projectGodotText('My Game', '4.3-stable', 'csharp', true)).toBe(
      `${header}config_version=5

[application]

config/name="My Game"
config/features=PackedStringArray("4.3")

[dotnet]

project/assembly_name="My_Game"

[rendering]

renderer/rendering_method.mobile="gl_compatibility"
`,
    );
  });

  // The mobile flag is passed as true here too, yet no rendering section appears: the major
  // version decides that, along with config_version, the array type name and the section holding
  // the assembly name.
  it('writes the Godot 3 layout, never with a rendering section', () => {
    expect(projectGodotText('Old', '3.6-stable', 'csharp', true)).toBe(
      `${header}config_version=4

[application]

config/name="Old"
config/features=PoolStringArray("3.6")

[mono]

project/assembly_name="Old"
`,
    );
  });

  it.each([
    ['a backslash and a quote', 'a\\"b'],
    ['Unicode', '我的游戏 ünï'],
    ['quotes only', '""'],
  ])('reads back a name with %s', (_name, name) => {
    const text = projectGodotText(name, '4.2-stable', 'gdscript');
    expect(readProjectGodotName(text)).toBe(name.trim());
    expect(readFeatureVersion(text)).toBe('4.2');
  });

  // The order of the two replacements matters. Doubling the backslash first and then escaping the
  // quote gives three backslashes; the reverse order would double the quote's own escape and give
  // four.
  it('escapes a backslash before a quote into three backslashes and a quote', () => {
    expect(escapeGodotString('\\"')).toBe('\\\\\\"');
  });

  // Spaces after the section header are tolerated, but a leading space or another letter case
  // means the section is not recognised and the language falls back to gdscript.
  it.each([
    ['[dotnet]  \nx=1', 'csharp'],
    [' [dotnet]', 'gdscript'],
    ['[mono]', 'csharp'],
    ['[Mono]', 'gdscript'],
  ])('tells C# from the section line %j', (text, language) => {
    expect(ProjectFileInfo.fromText(text).language).toBe(language);
  });

  it('reads a blank name as empty and a missing one as none', () => {
    expect(readProjectGodotName('config/name = "  "')).toBe('');
    expect(readProjectGodotName('[application]')).toBeUndefined();
    expect(readFeatureVersion('config/features=PackedStringArray(" ")')).toBeUndefined();
  });
});

describe('names and versions', () => {
  // A leading digit gains the Project_ prefix, and characters outside the accepted set become one
  // underscore apiece, so two Chinese characters give two underscores.
  it.each([
    ['3D Game!', 'Project_3D_Game_'],
    ['游戏', '__'],
    ['', 'GodotProject'],
    ['a.b_c', 'a.b_c'],
  ])('assembly name of %j is %j', (name, assembly) => {
    expect(csharpAssemblyName(name)).toBe(assembly);
  });

  // Windows device names get a leading underscore even with an extension or a superscript digit,
  // while console merely starts like one and stays. Slashes turn into underscores, so a path-like
  // name remains a single folder.
  it.each([
    ['con.txt', '_con.txt'],
    ['Lpt¹', '_Lpt¹'],
    ['a<b>:c', 'a_b__c'],
    ['name. . .', 'name'],
    ['...', 'Untitled Project'],
    ['   ', 'Untitled Project'],
    ['../../etc', '.._.._etc'],
    ['console', 'console'],
    ['我的项目', '我的项目'],
    ['tab\there', 'tab_here'],
  ])('folder name of %j is %j', (name, folder) => {
    expect(projectFolderName(name)).toBe(folder);
  });

  it.each([
    ['4', '4.0', 'net6.0'],
    ['v3.5.3-stable', '3.5', 'net6.0'],
    ['4.3-stable', '4.3', 'net6.0'],
    ['4.4-stable', '4.4', 'net8.0'],
    ['5.0', '5.0', 'net8.0'],
  ])('%s has major.minor %s and targets %s', (version, mm, framework) => {
    expect(godotMajorMinor(version)).toBe(mm);
    expect(dotnetTargetFramework(version)).toBe(framework);
  });

  it('writes the .csproj lines', () => {
    expect(csprojText('4.4-stable')).toBe(
      '<Project Sdk="Godot.NET.Sdk/4.4.*">\n  <PropertyGroup>\n    <TargetFramework>net8.0</TargetFramework>\n' +
        '    <EnableDynamicLoading>true</EnableDynamicLoading>\n  </PropertyGroup>\n</Project>\n',
    );
  });

  it('chooses an installed engine of the language, preferring the feature version', () => {
    // An installedAt of 0 stands for an engine that is known but not installed.
    const engine = (version: string, language: string, installed = true) =>
      new InstalledEngine({ version, language, installedAt: installed ? 1 : 0, packageName: 'org.godot' });
    const engines = [
      engine('4.2-stable', 'gdscript'),
      engine('4.3-stable', 'gdscript'),
      engine('4.3-stable', 'csharp', false),
    ];
    expect(chooseEngineForProject(engines, '4.3', 'gdscript')).toBe('4.3-stable');
    // No engine has version 3.5, so the first installed gdscript entry in the list is taken.
    expect(chooseEngineForProject(engines, '3.5', 'gdscript')).toBe('4.2-stable');
    // The one csharp engine is not installed, and a gdscript engine is not offered in its place.
    expect(chooseEngineForProject(engines, '4.3', 'csharp')).toBeUndefined();
  });
});
