#!/usr/bin/env node
// Entry point of the forgebay command: runs the built program (npm install builds it).
import { main } from '../dist/app/main.js';

process.exitCode = await main(process.argv.slice(2));
