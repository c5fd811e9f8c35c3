// Window requests from the page's title bar. Each takes no argument and answers nothing.
import { REQUESTS } from '../../bridge/catalogue.js';
import type { AppContext } from '../context.js';

export function registerWindowHandlers(ctx: AppContext): void {
  ctx.ipc.handle(REQUESTS.windowMinimize, () => {
    ctx.mainWindow()?.minimize();
  });
  ctx.ipc.handle(REQUESTS.windowRestore, () => {
    const win = ctx.mainWindow();
    if (win === null) return;
    // Restoring applies only to a minimized window, while show runs in both cases so that a hidden
    // one appears too.
    if (win.isMinimized()) win.restore();
    win.show();
  });
  ctx.ipc.handle(REQUESTS.windowToggleMaximize, () => {
    const win = ctx.mainWindow();
    if (win === null) return;
    // The direction is chosen from the window's state at the time of the request, so no flag has
    // to be kept in step.
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  ctx.ipc.handle(REQUESTS.windowClose, () => {
    ctx.mainWindow()?.close();
  });
}
