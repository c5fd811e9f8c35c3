// A stand-in for the desktop framework's main-process API, written from its published type
// definitions and documentation: the parts the launcher's host uses, each call logged, and the order
// rules the real framework enforces (a scheme made privileged after ready, a protocol handled or a
// window or session made before ready, a second handler for one channel, a send to a destroyed page).
// This module is what `require('electron')` gives the application.
export { app, config, newEvent, type StandInConfig, type StandInEvent } from './app.js';
export { protocol, privilegesOf, protocolRequest } from './protocol.js';
export { session, Session } from './session.js';
export { BrowserWindow, deliverInvoke, ipcMain, WebContents, WebFrameMain } from './windows.js';
export {
  describeMenu,
  dialog,
  Menu,
  safeStorage,
  shell,
  type MenuEntry,
  type MenuSummary,
} from './services.js';
