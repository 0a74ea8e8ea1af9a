// The page-host bridge's carrier in the window: a binding in every document, whose calls the browser
// reports with the execution context they came from. That context, never what the page claims, says
// which frame and world called and on which origin, so the host can apply its trust rule.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_BINDING, BRIDGE_REPLY } from '../../shared/page-bridge.js';
import type { TargetSession } from './target-session.js';

/** Where a bridge request came from, as the browser reports it (never as the page claims). */
export interface BridgeCaller {
  frameId: string;
  /** The origin of the calling document. */
  origin: string;
  /** The frame's page world (not an extension's or a tool's world). */
  isPageWorld: boolean;
  /** True when the calling frame is the window's main frame. */
  isMainFrame: boolean;
}
export type BridgeHandler = (caller: BridgeCaller, operation: string, args: unknown[]) => unknown;

/** The bridge layer as the build bundles it from page-bridge.ts beside this file. */
export const BRIDGE_LAYER_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'page-bridge.js');

function bridgeLayer(): string {
  if (!existsSync(BRIDGE_LAYER_FILE)) throw new Error(`The page bridge layer is not built (${BRIDGE_LAYER_FILE}); run npm run build`);
  return readFileSync(BRIDGE_LAYER_FILE, 'utf8');
}

/** The window's frames and execution contexts as the browser reports them. */
export interface FrameTracker {
  readonly mainFrameId: string;
  caller(executionContextId: number): BridgeCaller;
}

export async function trackFrames(target: TargetSession): Promise<FrameTracker> {
  let mainFrameId: string = (await target.send('Page.getFrameTree')).frameTree.frame.id;
  const contexts = new Map<number, { frameId: string; origin: string; isDefault: boolean }>();
  target.on('Runtime.executionContextCreated', ({ context: created }) => {
    contexts.set(created.id, { frameId: created.auxData?.frameId ?? '', origin: created.origin, isDefault: created.auxData?.isDefault === true });
  });
  target.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.delete(executionContextId));
  target.on('Runtime.executionContextsCleared', () => contexts.clear());
  target.on('Page.frameNavigated', ({ frame }) => {
    if (!frame.parentId) mainFrameId = frame.id;
  });
  return {
    get mainFrameId() {
      return mainFrameId;
    },
    caller(executionContextId) {
      const context = contexts.get(executionContextId);
      return {
        frameId: context?.frameId ?? '',
        origin: context?.origin ?? '',
        isPageWorld: context?.isDefault === true,
        isMainFrame: context !== undefined && context.frameId === mainFrameId,
      };
    },
  };
}

/** One request as the bridge layer writes it, or null for a payload that is not one. */
export function parseBridgeRequest(payload: string): { id: number; operation: string; args: unknown[] } | null {
  try {
    const parsed = JSON.parse(payload);
    return { id: Number(parsed.id), operation: String(parsed.operation), args: Array.isArray(parsed.args) ? parsed.args : [] };
  } catch {
    return null;
  }
}

/** Puts the binding and the bridge layer in place for every document loaded from now on. */
export async function bindBridge(target: TargetSession, frames: FrameTracker, handler: BridgeHandler): Promise<void> {
  const layer = bridgeLayer();
  await target.send('Runtime.addBinding', { name: BRIDGE_BINDING });
  target.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BRIDGE_BINDING) return;
    const request = parseBridgeRequest(payload);
    if (!request) return;
    const caller = frames.caller(executionContextId);
    void (async () => {
      let ok = true;
      let value: unknown;
      try {
        value = await handler(caller, request.operation, request.args);
      } catch (error) {
        ok = false;
        value = error instanceof Error ? error.message : String(error);
      }
      await target.send('Runtime.callFunctionOn', {
        functionDeclaration: `(id, ok, value) => globalThis.${BRIDGE_REPLY}?.(id, ok, value)`,
        executionContextId,
        arguments: [{ value: request.id }, { value: ok }, value === undefined ? {} : { value }],
      }).catch(() => {});
    })();
  });
  await target.send('Page.addScriptToEvaluateOnNewDocument', { source: layer });
}
