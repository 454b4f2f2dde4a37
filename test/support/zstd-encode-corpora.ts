// Inputs for the zstd encoder tests, made at test time from files of this machine
// and from the seeded generator, and the zstd command as the oracle.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seededBytes, seededText } from './seeded-bytes.js';

/** Concatenated TypeScript declaration files of the installed compiler. */
export function sourceBytes(size: number): Uint8Array {
  const dir = join(process.cwd(), 'node_modules', 'typescript', 'lib');
  const parts: Buffer[] = [];
  let total = 0;
  for (const name of readdirSync(dir).sort()) {
    if (!name.endsWith('.d.ts')) continue;
    const bytes = readFileSync(join(dir, name));
    parts.push(bytes);
    total += bytes.length;
    if (total >= size) break;
  }
  return new Uint8Array(Buffer.concat(parts).subarray(0, size));
}

/** Bytes of the node executable. */
export function binaryBytes(size: number): Uint8Array {
  const fd = readFileSync(process.execPath);
  return new Uint8Array(fd.subarray(Math.min(4096, fd.length - size), Math.min(4096, fd.length - size) + size));
}

/** A zip (made by the zip command) of a small generated Godot project. */
export function zippedProjectBytes(): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'zstd-enc-project-'));
  try {
    const project = join(dir, 'game');
    mkdirSync(join(project, 'scenes'), { recursive: true });
    mkdirSync(join(project, 'scripts'), { recursive: true });
    mkdirSync(join(project, 'assets'), { recursive: true });
    writeFileSync(
      join(project, 'project.godot'),
      '; Engine configuration file.\nconfig_version=5\n\n[application]\nconfig/name="Game"\nrun/main_scene="res://scenes/main.tscn"\n',
    );
    for (let i = 0; i < 40; i++) {
      writeFileSync(
        join(project, 'scripts', `enemy_${i}.gd`),
        `extends CharacterBody2D\n\nvar speed = ${100 + i}\nvar health = ${10 * i}\n\nfunc _physics_process(delta):\n\tvelocity.x = speed * delta\n\tmove_and_slide()\n\nfunc hit(amount):\n\thealth -= amount\n\tif health <= 0:\n\t\tqueue_free()\n`,
      );
      writeFileSync(
        join(project, 'scenes', `level_${i}.tscn`),
        `[gd_scene load_steps=3 format=3]\n\n[ext_resource type="Script" path="res://scripts/enemy_${i}.gd" id="1"]\n\n[node name="Level${i}" type="Node2D"]\n\n[node name="Enemy" type="CharacterBody2D" parent="."]\nposition = Vector2(${i * 32}, ${i * 16})\nscript = ExtResource("1")\n`,
      );
    }
    writeFileSync(join(project, 'assets', 'noise.bin'), seededBytes(60000, 3));
    writeFileSync(join(project, 'assets', 'tiles.bin'), seededText(80000, 5));
    execFileSync('zip', ['-q', '-r', join(dir, 'game.zip'), 'game'], { cwd: dir });
    return new Uint8Array(readFileSync(join(dir, 'game.zip')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A temporary folder removed by the returned function. */
export function tempFolder(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'zstd-enc-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** What `zstd -d` makes of a frame; throws with zstd's message when it refuses it. */
export function zstdDecode(frame: Uint8Array): Uint8Array {
  const result = spawnSync('zstd', ['-d', '-c', '-q', '--long=27'], { input: frame, maxBuffer: 1 << 30 });
  if (result.status !== 0) throw new Error(`zstd -d failed: ${result.error ?? result.stderr.toString()}`);
  return new Uint8Array(result.stdout);
}

/** True when `zstd -t` accepts every file given. */
export function zstdTest(paths: readonly string[]): string {
  const result = spawnSync('zstd', ['-t', '-q', ...paths]);
  return result.status === 0 ? 'ok' : String(result.error ?? result.stderr.toString());
}

/** Size of the zstd command's frame of the bytes at `level`, without checksum. */
export function zstdSize(bytes: Uint8Array, level: number): number {
  const args = level < 0 ? [`--fast=${-level}`] : level > 19 ? ['--ultra', `-${level}`] : [`-${level}`];
  const dir = tempFolder();
  try {
    // A file, so that zstd knows the content size as we do.
    const path = join(dir.dir, 'input');
    writeFileSync(path, bytes);
    const result = spawnSync('zstd', [...args, '--no-check', '-c', '-q', path], { maxBuffer: 1 << 30 });
    if (result.status !== 0) throw new Error(String(result.error ?? result.stderr.toString()));
    statSync(path);
    return result.stdout.length;
  } finally {
    dir.remove();
  }
}
