// The main-process end of the host bridge: one CDP binding on the page's own
// target. Chromium tells us the execution context of every call; only the main
// world of the top frame at the player page's origin is answered. Frames of
// other origins live in other renderers (site isolation) and never get the
// binding at all; same-origin frames lose it to the page script and are refused
// here if they find a copy. Answers and notices go back in batches, one CDP
// evaluation per context and turn of the event loop.
import type { CDPSession } from 'playwright-core';
import { log } from '../log';
import type { KeyReport } from './pageScript';
import { BRIDGE_LIMIT_CHARS, decodeWire, encodeWire, wireSize, type OfferBytes, type Wire } from './wire';

export const BINDING_NAME = '__zorvanHostBinding';
export const DELIVER_NAME = '__zorvanHostDeliver';

export type BridgeHandler = (...args: unknown[]) => unknown;

export interface BridgeDeps {
  cdp: CDPSession;
  /** The launch facts, handed to each document of the top frame (and nowhere else). */
  hostInfo: unknown;
  /** Large binary answers go by a one-time URL instead of inside the message. */
  offerBytes?: OfferBytes;
  pageOrigin: string;
  mainFrameId: string;
  handler: (channel: string) => BridgeHandler | undefined;
  onKey: (key: KeyReport) => void;
  onFocus: (focused: boolean) => void;
}

export interface Bridge {
  /** Sends a notice to the page; dropped silently while no page of ours is loaded. */
  notify(notice: string): void;
  /** True while the top frame holds a document of the page's origin. */
  hasPage(): boolean;
  dispose(): void;
}

interface ContextInfo {
  frameId?: string;
  isDefault?: boolean;
  origin: string;
}

type DeliverItem = ['a', number, boolean, Wire] | ['n', string] | ['h', Wire];

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function isKeyReport(value: unknown): value is KeyReport {
  if (!value || typeof value !== 'object') return false;
  const k = value as Record<string, unknown>;
  return (
    typeof k.key === 'string' &&
    typeof k.code === 'string' &&
    typeof k.ctrl === 'boolean' &&
    typeof k.shift === 'boolean' &&
    typeof k.alt === 'boolean' &&
    typeof k.meta === 'boolean'
  );
}

export async function createBridge(deps: BridgeDeps): Promise<Bridge> {
  const { cdp, pageOrigin, mainFrameId } = deps;
  const contexts = new Map<number, ContextInfo>();
  let topContext: number | undefined;
  const queues = new Map<number, DeliverItem[]>();
  let flushScheduled = false;
  let disposed = false;
  let refusals = 0;

  const hostInfoWire = encodeWire(deps.hostInfo);
  const trusted = (info: ContextInfo | undefined): boolean =>
    !!info && info.isDefault === true && info.frameId === mainFrameId && info.origin === pageOrigin;

  const flush = (): void => {
    flushScheduled = false;
    for (const [contextId, items] of queues) {
      queues.delete(contextId);
      cdp
        .send('Runtime.evaluate', { expression: `${DELIVER_NAME}(${JSON.stringify(items)})`, contextId, silent: true })
        .catch(() => {
          // the document went away; its pending calls went with it
        });
    }
  };
  const queue = (contextId: number, item: DeliverItem): void => {
    if (disposed) return;
    const items = queues.get(contextId);
    if (items) items.push(item);
    else queues.set(contextId, [item]);
    if (!flushScheduled) {
      flushScheduled = true;
      setImmediate(flush);
    }
  };

  const refuse = (info: ContextInfo | undefined): void => {
    refusals += 1;
    if (refusals === 1 || refusals % 100 === 0) {
      log.warn('host bridge', `refused a call that does not come from the player page (${info?.origin || 'unknown origin'}); refusals so far: ${refusals}`);
    }
  };

  const invoke = (contextId: number, id: number, channel: string, args: unknown[]): void => {
    const handler = deps.handler(channel);
    const run = async (): Promise<unknown> => {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(...args);
    };
    run()
      .then(
        (answer) => {
          const wire = encodeWire(answer, 0, deps.offerBytes);
          const size = wireSize(wire);
          // one answer too large for a message fails alone; the connection and the other calls go on
          if (size > BRIDGE_LIMIT_CHARS) {
            log.warn('host bridge', `the answer of '${channel}' is about ${Math.round(size / 1_048_576)} MB, more than the bridge carries`);
            queue(contextId, ['a', id, false, `the answer of '${channel}' is too large for the host bridge (about ${Math.round(size / 1_048_576)} MB, at most ${BRIDGE_LIMIT_CHARS / 1_048_576} MB)`]);
            return;
          }
          queue(contextId, ['a', id, true, wire]);
        },
        (error: unknown) => queue(contextId, ['a', id, false, errorText(error)]),
      )
      .catch((error: unknown) => queue(contextId, ['a', id, false, errorText(error)]));
  };

  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    const info: ContextInfo = { frameId: aux.frameId, isDefault: aux.isDefault, origin: context.origin };
    contexts.set(context.id, info);
    if (trusted(info)) {
      topContext = context.id;
      queue(context.id, ['h', hostInfoWire]);
    }
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    contexts.delete(executionContextId);
    queues.delete(executionContextId);
    if (topContext === executionContextId) topContext = undefined;
  });
  cdp.on('Runtime.executionContextsCleared', () => {
    contexts.clear();
    queues.clear();
    topContext = undefined;
  });
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BINDING_NAME || disposed) return;
    const info = contexts.get(executionContextId);
    if (!trusted(info)) {
      refuse(info);
      return;
    }
    if (payload.length > BRIDGE_LIMIT_CHARS) {
      // the page script refuses such a call itself; this one came around it
      log.warn('host bridge', `a message of the page of about ${Math.round(payload.length / 1_048_576)} MB was dropped, more than the bridge carries`);
      return;
    }
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(payload) as Record<string, unknown>;
    } catch {
      log.warn('host bridge', 'a message from the page is not JSON');
      return;
    }
    if (message.t === 'i' && Number.isInteger(message.i) && typeof message.c === 'string' && Array.isArray(message.a)) {
      let args: unknown[];
      try {
        args = (message.a as unknown[]).map((arg) => decodeWire(arg));
      } catch (error) {
        queue(executionContextId, ['a', message.i as number, false, errorText(error)]);
        return;
      }
      invoke(executionContextId, message.i as number, message.c, args);
    } else if (message.t === 'k' && isKeyReport(message.k)) {
      deps.onKey(message.k);
    } else if (message.t === 'f' && typeof message.f === 'boolean') {
      deps.onFocus(message.f);
    } else {
      log.warn('host bridge', 'an unknown message from the page was dropped');
    }
  });

  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING_NAME });

  return {
    notify(notice) {
      try {
        if (topContext !== undefined) queue(topContext, ['n', notice]);
      } catch (error) {
        log.error('host bridge', 'notice', notice, error);
      }
    },
    hasPage: () => topContext !== undefined,
    dispose() {
      disposed = true;
      queues.clear();
    },
  };
}
