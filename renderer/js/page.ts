// The page's entry: the modules in their order (catalogue, play state, live view, views, media, App,
// then the controller), wired to the bridge of the host, or to one that answers nothing.
import * as Games from './games.js';
import * as PlayState from './playState.js';
import * as Live from './live.js';
import * as Views from './views.js';
import * as Media from './media.js';
import { createApp, SILENT_BRIDGE, type Bridge } from './app.js';
import * as Controller from './controller.js';

const hostBridge = (window as unknown as { trevalo?: Bridge }).trevalo;
if (hostBridge === undefined) console.error('Pont du lanceur absent.');
const bridge = hostBridge ?? SILENT_BRIDGE;

function localStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null; // storage refused by the profile: preferences are then forgotten
  }
}
const storage = localStore();

const app = createApp({ Games, PlayState, Live, Views, Media, bridge, doc: document, storage });
// Published for the page's own checks and the screenshot tool: the same object the controller drives.
(window as unknown as { App?: typeof app }).App = app;

const controller = Controller.create(Games, app, bridge);
void controller.start().catch((err: unknown) => console.error(err));
