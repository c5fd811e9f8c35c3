// The web host's end of the bridge: a DevTools-protocol binding that exists only in the bridge's
// isolated world of each frame of the main window, with the two bridge scripts installed ahead of
// every document. Each call is handed over with the calling frame as the browser reports it (top
// frame or not, its current address), and its answer goes back into that same world only.
import type { CDPSession } from 'playwright-core';
import { BRIDGE_WORLD, HOST_ANSWER, HOST_BINDING, PAGE_URL_GLOBAL } from '../../bridge/hostBinding.js';

export interface BridgeScripts {
  /** Script of the page's own world (builds `window.trevalo`). */
  page: string;
  /** Script of the bridge's isolated world (holds the binding and the allow-lists). */
  world: string;
}

export interface BridgeSender {
  isTopFrame: boolean;
  frameUrl: string;
}

export type BridgeCallHandler = (message: unknown, sender: BridgeSender) => Promise<unknown>;

interface FrameTree {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}

function findFrame(tree: FrameTree, id: string): FrameTree['frame'] | null {
  if (tree.frame.id === id) return tree.frame;
  for (const child of tree.childFrames ?? []) {
    const found = findFrame(child, id);
    if (found !== null) return found;
  }
  return null;
}

/** The answer as plain JSON, which is all that crosses into the page. */
function plain(answer: unknown): unknown {
  try {
    const text = JSON.stringify(answer);
    return text === undefined ? null : (JSON.parse(text) as unknown);
  } catch {
    return { ok: false, message: 'Réponse du lanceur illisible.' };
  }
}

export async function openBridgeChannel(
  cdp: CDPSession,
  scripts: BridgeScripts,
  pageUrl: string,
  onCall: BridgeCallHandler,
): Promise<void> {
  // Execution contexts of the bridge's world, by id, and the frame each belongs to.
  const frames = new Map<number, string>();
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
    if (context.name === BRIDGE_WORLD && typeof frameId === 'string') frames.set(context.id, frameId);
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => frames.delete(executionContextId));
  cdp.on('Runtime.executionContextsCleared', () => frames.clear());
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== HOST_BINDING) return;
    const contextId = event.executionContextId;
    const frameId = frames.get(contextId);
    if (frameId === undefined) return;
    let call: { seq?: unknown; message?: unknown };
    try {
      call = JSON.parse(event.payload) as { seq?: unknown; message?: unknown };
    } catch {
      return;
    }
    if (call === null || typeof call !== 'object' || typeof call.seq !== 'number') return;
    const seq = call.seq;
    void (async () => {
      const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: FrameTree };
      const frame = findFrame(frameTree, frameId);
      if (frame === null) return;
      const sender = {
        isTopFrame: frame.parentId === undefined && frame.id === frameTree.frame.id,
        frameUrl: frame.url + (frame.urlFragment ?? ''),
      };
      const answer = plain(await onCall(call.message, sender));
      await cdp.send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: `function (seq, answer) { globalThis.${HOST_ANSWER}(seq, answer); }`,
        arguments: [{ value: seq }, { value: answer }],
      });
    })().catch(() => undefined);
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Page.enable');
  await cdp.send('Runtime.addBinding', { name: HOST_BINDING, executionContextName: BRIDGE_WORLD });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `globalThis.${PAGE_URL_GLOBAL} = ${JSON.stringify(pageUrl)};\n${scripts.world}`,
    worldName: BRIDGE_WORLD,
  });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.page });
}
