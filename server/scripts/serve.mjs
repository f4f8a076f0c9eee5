#!/usr/bin/env node
// `npm start -w server`: rebuilds dist/ when it is missing or older than the sources, then
// runs the built server in this same process (one node start instead of two, and the process
// npm execs is the server itself, so signals reach it).
import { ensureBuilt } from './build.mjs';

if (await ensureBuilt()) console.error('Built the server (dist/).');
await import('../dist/main.js');
