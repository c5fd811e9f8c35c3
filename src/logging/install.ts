// Imported first by each host's entry point: the console is filtered before any other module loads.
import { installConsoleRedaction } from './redact.js';

installConsoleRedaction(console);
