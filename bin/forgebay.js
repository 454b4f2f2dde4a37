#!/usr/bin/env node
// Entry point of the forgebay command: runs the built program (npm install builds it).
// CommonJS, as the command line's bundle is: a command then never starts the ES module
// loader. The app runs from the program's ES modules.
'use strict';
const args = process.argv.slice(2);
const commandLine = require('../dist/command-line/command-line.cjs');
const run = commandLine.isCommandLineInvocation(args)
  ? commandLine.runCommandLine(args)
  : import('../dist/app/main.js').then((program) => program.main(args));
run.then((code) => {
  process.exitCode = code;
});
