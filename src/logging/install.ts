// Imported first by each host's entry point: the console is filtered before any other module loads,
// and the lines logged before the launcher's log file opens are kept for it.
import { keepEarlyLines } from './launcherLog.js';
import { installConsoleRedaction } from './redact.js';

installConsoleRedaction(console);
keepEarlyLines();
