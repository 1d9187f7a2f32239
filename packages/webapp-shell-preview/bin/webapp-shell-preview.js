#!/usr/bin/env node
'use strict';
require('../dist/src/preview/terminal/cli.js').runCli(process.argv.slice(2), 'webapp-shell-preview [options]');
