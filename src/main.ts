#!/usr/bin/env node
import { runCli } from './app/cli.js';

// Hands the arguments after the script path to `runCli` and takes its result as the exit code.
process.exitCode = await runCli(process.argv.slice(2));
