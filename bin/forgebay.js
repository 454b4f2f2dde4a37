#!/usr/bin/env node
// Entry point of the forgebay command: runs the built program (npm install builds it).
// CommonJS, as the command line's chunks are: a command then never starts the ES module
// loader. The app runs from the program's ES modules.
//
// A command's start is mostly V8 compiling the chunks' functions as they are first called.
// The build runs the listings and lookups once and keeps, beside each chunk it loaded, V8's
// code for it (scripts/command-line-caches.cjs): a command reads that back instead. A cache
// serves only the very file the build saw, known by its size and times (an edited, copied
// or replaced chunk has others); V8 itself refuses one of another version, other flags or
// another source length. A chunk without a cache it can use compiles as it would without.
'use strict';
const { readFileSync, renameSync, statSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { Script } = require('node:vm');

const Module = module.constructor;
const chunkFolder = join(__dirname, '..', 'dist', 'command-line');
const chunkRequest = /^\.\/[\w.-]+\.cjs$/;
const cacheSuffix = '.code-cache';
// Node's own wrapper of a CommonJS module, on a line of its own: lines keep their numbers.
const wrapperHead = '(function (exports, require, module, __filename, __dirname) {\n';
const wrapperTail = '\n})';

/** The file as a cache names it: size, modification and status-change times. */
function fileStamp(stats) {
  return `${stats.size} ${stats.mtimeMs} ${stats.ctimeMs}`;
}

/** A cache file's first line: what it is, the chunk's stamp, and the length of V8's data after it. */
function cacheHeader(stamp, dataLength) {
  return `forgebay code cache 1 ${stamp} ${dataLength}`;
}

/** V8's data for the chunk of this stamp, or undefined where there is none for it. */
function cachedCode(filename, stamp) {
  let bytes;
  try {
    bytes = readFileSync(filename + cacheSuffix);
  } catch {
    return undefined;
  }
  const lineEnd = bytes.indexOf(10);
  if (lineEnd < 0) return undefined;
  const data = bytes.subarray(lineEnd + 1);
  return bytes.toString('latin1', 0, lineEnd).trimEnd() === cacheHeader(stamp, data.length) ? data : undefined;
}

/**
 * Loads a chunk of the command line as require would, from its cache where it has one; the
 * chunks it requires load the same way, anything else through require. With `made`, no cache
 * is read, and each chunk's script is noted there for writeCodeCaches.
 */
function loadChunk(name, parent, made) {
  const filename = join(chunkFolder, name);
  const known = Module._cache[filename];
  if (known !== undefined) return known.exports;
  const source = readFileSync(filename, 'utf8');
  // stamped after the read: a chunk changed before the read is complete has other times
  const stamp = fileStamp(statSync(filename));
  const script = new Script(wrapperHead + source + wrapperTail, {
    filename,
    lineOffset: -1,
    cachedData: made === undefined ? cachedCode(filename, stamp) : undefined,
  });
  made?.push({ filename, stamp, script });
  const chunk = new Module(filename, parent);
  chunk.filename = filename;
  chunk.paths = Module._nodeModulePaths(chunkFolder);
  const requireFromChunk = (request) =>
    chunkRequest.test(request) ? loadChunk(request.slice(2), chunk, made) : chunk.require(request);
  requireFromChunk.resolve = (request, options) => Module._resolveFilename(request, chunk, false, options);
  requireFromChunk.main = require.main;
  requireFromChunk.cache = Module._cache;
  Module._cache[filename] = chunk;
  try {
    script.runInThisContext().call(chunk.exports, chunk.exports, requireFromChunk, chunk, filename, chunkFolder);
  } catch (error) {
    delete Module._cache[filename];
    const child = parent.children.indexOf(chunk);
    if (child >= 0) parent.children.splice(child, 1);
    throw error;
  }
  chunk.loaded = true;
  return chunk.exports;
}

/** Writes V8's code for each noted chunk beside it, with what it has compiled by now. */
function writeCodeCaches(made) {
  for (const { filename, stamp, script } of made) {
    const data = script.createCachedData();
    // the header padded so that V8's data starts 8-byte aligned, where V8 reads it in place
    let header = cacheHeader(stamp, data.length);
    header += ' '.repeat(7 - (header.length % 8)) + '\n';
    const file = filename + cacheSuffix;
    writeFileSync(`${file}.part`, Buffer.concat([Buffer.from(header, 'latin1'), data]));
    renameSync(`${file}.part`, file);
  }
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const commandLine = loadChunk('command-line.cjs', module);
  const run = commandLine.isCommandLineInvocation(args)
    ? commandLine.runCommandLine(args)
    : import('../dist/app/main.js').then((program) => program.main(args));
  run.then((code) => {
    process.exitCode = code;
  });
} else {
  module.exports = { loadChunk, writeCodeCaches, cacheSuffix };
}
