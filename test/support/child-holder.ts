// A process that holds children the way the backend does (a runner child with a child of its
// own, and a browser started by the driver library), for the test that kills it outright.
import { chromium } from 'playwright-core';
import { CHROMIUM_QUIET_ARGS, findBrowser, runProcess, startChildWatchdog } from '../../backend/runtime/index.ts';

startChildWatchdog();
void runProcess({ command: 'sh', args: ['-c', 'sleep 120 & sleep 120'], tag: '[TEST]' }).catch(() => undefined);
const executablePath = findBrowser({ preferHeadlessShell: true });
if (executablePath) await chromium.launch({ executablePath, args: [...CHROMIUM_QUIET_ARGS] });
process.stdout.write(`READY ${executablePath ? 'browser' : 'no-browser'}\n`);
setInterval(() => undefined, 1000);
