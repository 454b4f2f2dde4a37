#!/usr/bin/env node
// Entry point of the forgebay command: runs the built program (npm install builds it).
// CommonJS, as the command line's chunks are: a command then never starts the ES module
// loader. The app runs from the program's ES modules.
//
// A command's start is mostly V8 compiling the chunks' functions as they are first called.
// The build runs the listings and lookups once and keeps, beside each chunk it loaded, V8's
// code for it (scripts/command-line-caches.cjs): a command reads that back instead. A cache
// holds the chunk's whole text as the build saw it and serves only a chunk of that very
// text: V8 itself checks no more than its length (and its own version and flags), and would
// run the code of the old text for an edited chunk of the same length. Comparing the texts
// costs less than stamping or hashing the file. A chunk without a cache it can use compiles
// as it would without one.
'use strict';
const { readFileSync, renameSync, writeFileSync } = require('node:fs');
const { sep } = require('node:path');
const { Script } = require('node:vm');

const Module = module.constructor;
// dist/command-line beside bin/, named without path's functions, whose first calls cost
const chunkFolder = `${__dirname.slice(0, __dirname.lastIndexOf(sep))}${sep}dist${sep}command-line`;
// where a chunk's require would look for packages: the same for all, worked out once
let chunkPaths;
const chunkRequest = /^\.\/[\w.-]+\.cjs$/;
const cacheSuffix = '.code-cache';
// A cache file: this and the length of V8's data on the first line, padded so that the data
// starts 8-byte aligned (V8 then reads it in place); the data; the chunk's text in UTF-8.
const cacheMagic = 'forgebay code cache 2 ';
// Node's own wrapper of a CommonJS module, on a line of its own: lines keep their numbers.
const wrapperHead = '(function (exports, require, module, __filename, __dirname) {\n';
const wrapperTail = '\n})';

/** V8's data for the chunk of this text, or undefined where there is none for it. */
function cachedCode(filename, source) {
  let bytes;
  try {
    bytes = readFileSync(filename + cacheSuffix);
  } catch {
    return undefined;
  }
  // the first line read byte by byte: the first calls of Buffer's search and decoding cost
  // more than a command's whole check
  let at = 0;
  while (at < cacheMagic.length && bytes[at] === cacheMagic.charCodeAt(at)) at++;
  if (at < cacheMagic.length) return undefined;
  let dataLength = 0;
  while (bytes[at] >= 0x30 && bytes[at] <= 0x39 && dataLength < 2 ** 32)
    dataLength = dataLength * 10 + bytes[at++] - 0x30;
  while (bytes[at] === 0x20) at++;
  if (bytes[at] !== 10) return undefined;
  const lineEnd = at;
  const dataEnd = lineEnd + 1 + dataLength;
  if (dataEnd > bytes.length) return undefined;
  return bytes.toString('utf8', dataEnd) === source ? bytes.subarray(lineEnd + 1, dataEnd) : undefined;
}

/**
 * Loads a chunk of the command line as require would, from its cache where it has one; the
 * chunks it requires load the same way, anything else through require. With `made`, no cache
 * is read, and each chunk's script is noted there for writeCodeCaches.
 */
function loadChunk(name, parent, made) {
  const filename = chunkFolder + sep + name;
  const known = Module._cache[filename];
  if (known !== undefined) return known.exports;
  const source = readFileSync(filename, 'utf8');
  const script = new Script(wrapperHead + source + wrapperTail, {
    filename,
    lineOffset: -1,
    cachedData: made === undefined ? cachedCode(filename, source) : undefined,
  });
  made?.push({ filename, source, script });
  const chunk = new Module(filename, parent);
  chunk.filename = filename;
  chunk.paths = chunkPaths ??= Module._nodeModulePaths(chunkFolder);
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
  for (const { filename, source, script } of made) {
    const data = script.createCachedData();
    let header = `${cacheMagic}${data.length}`;
    header += ' '.repeat(7 - (header.length % 8)) + '\n';
    const file = filename + cacheSuffix;
    writeFileSync(`${file}.part`, Buffer.concat([Buffer.from(header, 'latin1'), data, Buffer.from(source, 'utf8')]));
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
  module.exports = { loadChunk, writeCodeCaches };
}
