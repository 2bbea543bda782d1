// Keeps a Wayland compositor from going idle (blanking, locking) while the
// player shows. Chromium's own wake lock asks only for its focused window, and a
// board without keyboard or pointer never focuses it, so the main process holds
// an idle inhibitor of its own: one connection to the compositor, a surface that
// is never shown (no buffer, no role), and zwp_idle_inhibit_manager_v1's
// inhibitor on it, kept for as long as the connection lasts. A lost connection
// is made again with a back-off; the compositor drops the inhibitor by itself
// when the process ends.
import { createConnection, type Socket } from 'node:net';
import { isAbsolute, join } from 'node:path';
import { log } from '../log';
import { createMessageReader, encodeMessage, readBody, type WireArg, type WireMessage } from './waylandWire';

const TAG = 'idle inhibitor';
const MANAGER_INTERFACE = 'zwp_idle_inhibit_manager_v1';
const COMPOSITOR_INTERFACE = 'wl_compositor';

// The client names its objects: the same ids on every connection, in the order the requests make them.
const DISPLAY_ID = 1;
const REGISTRY_ID = 2;
const GLOBALS_DONE_ID = 3;
const COMPOSITOR_ID = 4;
const MANAGER_ID = 5;
const SURFACE_ID = 6;
const INHIBITOR_ID = 7;
const INHIBITOR_DONE_ID = 8;

const OBJECT_NAMES: ReadonlyMap<number, string> = new Map([
  [DISPLAY_ID, 'wl_display'],
  [REGISTRY_ID, 'wl_registry'],
  [GLOBALS_DONE_ID, 'wl_callback'],
  [COMPOSITOR_ID, COMPOSITOR_INTERFACE],
  [MANAGER_ID, MANAGER_INTERFACE],
  [SURFACE_ID, 'wl_surface'],
  [INHIBITOR_ID, 'zwp_idle_inhibitor_v1'],
  [INHIBITOR_DONE_ID, 'wl_callback'],
]);

// opcodes
const DISPLAY_SYNC = 0;
const DISPLAY_GET_REGISTRY = 1;
const DISPLAY_ERROR = 0;
const REGISTRY_BIND = 0;
const REGISTRY_GLOBAL = 0;
const REGISTRY_GLOBAL_REMOVE = 1;
const CALLBACK_DONE = 0;
const COMPOSITOR_CREATE_SURFACE = 0;
const MANAGER_CREATE_INHIBITOR = 1;
const DESTROY = 0;

const HANDSHAKE_MS = 10_000;
const MAX_RETRY_MS = 60_000;
/** A hold this long counts as stable: the next loss is tried again after the first wait. */
const STABLE_MS = 60_000;

/** The compositor's socket: an absolute WAYLAND_DISPLAY as it stands, else the name inside XDG_RUNTIME_DIR. */
export function waylandSocketPath(env: NodeJS.ProcessEnv): { path: string } | { error: string } {
  const name = env.WAYLAND_DISPLAY;
  if (!name) return { error: 'WAYLAND_DISPLAY is not set' };
  if (isAbsolute(name)) return { path: name };
  if (!env.XDG_RUNTIME_DIR) return { error: `XDG_RUNTIME_DIR is not set, so the socket of ${name} cannot be found` };
  return { path: join(env.XDG_RUNTIME_DIR, name) };
}

/** 1 s after the first failure in a row, twice as long after each further one, up to a minute. */
export function retryDelayMs(failures: number): number {
  return Math.min(1_000 * 2 ** Math.max(0, failures - 1), MAX_RETRY_MS);
}

interface HoldEvents {
  held(): void;
  /** The inhibitor is not held (any more); not called after release. */
  ended(reason: string): void;
}

interface Hold {
  /** Destroys the inhibitor and closes the connection; settles once it is closed. */
  release(): Promise<void>;
}

/** One connection that takes the inhibitor and keeps it until the connection ends. */
function holdInhibitor(path: string, handshakeMs: number, events: HoldEvents): Hold {
  const socket: Socket = createConnection(path);
  const globals = new Map<string, number>();
  const bound = new Map<number, string>();
  let finished = false;
  let inhibiting = false;
  const closed = new Promise<void>((resolveClosed) => socket.once('close', () => resolveClosed()));

  const send = (objectId: number, opcode: number, args: readonly WireArg[]): void => {
    socket.write(encodeMessage(objectId, opcode, args));
  };
  const end = (reason: string): void => {
    if (finished) return;
    finished = true;
    clearTimeout(handshake);
    socket.destroy();
    events.ended(reason);
  };
  const handshake = setTimeout(() => end(`the compositor did not answer within ${handshakeMs / 1000} s`), handshakeMs);

  const bind = (iface: string, id: number): boolean => {
    const name = globals.get(iface);
    if (name === undefined) return false;
    bound.set(name, iface);
    // the interface's first version is all that is used here
    send(REGISTRY_ID, REGISTRY_BIND, [name, iface, 1, id]);
    return true;
  };

  const onMessage = ({ objectId, opcode, body }: WireMessage): void => {
    // the rest of a chunk after an error or a release is not acted on
    if (finished) return;
    const args = readBody(body);
    if (objectId === DISPLAY_ID && opcode === DISPLAY_ERROR) {
      const target = args.uint();
      const code = args.uint();
      const text = args.string();
      end(`the compositor reported error ${code} on ${OBJECT_NAMES.get(target) ?? 'object'}@${target}: ${text}`);
    } else if (objectId === REGISTRY_ID && opcode === REGISTRY_GLOBAL) {
      const name = args.uint();
      globals.set(args.string(), name);
    } else if (objectId === REGISTRY_ID && opcode === REGISTRY_GLOBAL_REMOVE) {
      const iface = bound.get(args.uint());
      if (iface) end(`the compositor withdrew ${iface}`);
    } else if (objectId === GLOBALS_DONE_ID && opcode === CALLBACK_DONE) {
      if (!globals.has(MANAGER_INTERFACE)) return end(`the compositor offers no ${MANAGER_INTERFACE}`);
      if (!bind(COMPOSITOR_INTERFACE, COMPOSITOR_ID)) return end(`the compositor offers no ${COMPOSITOR_INTERFACE}`);
      bind(MANAGER_INTERFACE, MANAGER_ID);
      send(COMPOSITOR_ID, COMPOSITOR_CREATE_SURFACE, [SURFACE_ID]);
      send(MANAGER_ID, MANAGER_CREATE_INHIBITOR, [INHIBITOR_ID, SURFACE_ID]);
      inhibiting = true;
      // answered after the compositor has handled the requests before it, so a refusal comes first
      send(DISPLAY_ID, DISPLAY_SYNC, [INHIBITOR_DONE_ID]);
    } else if (objectId === INHIBITOR_DONE_ID && opcode === CALLBACK_DONE) {
      clearTimeout(handshake);
      events.held();
    }
    // delete_id needs nothing: no id is used twice on one connection
  };

  const read = createMessageReader(onMessage);
  socket.on('connect', () => {
    send(DISPLAY_ID, DISPLAY_GET_REGISTRY, [REGISTRY_ID]);
    send(DISPLAY_ID, DISPLAY_SYNC, [GLOBALS_DONE_ID]);
  });
  socket.on('data', (chunk: Buffer) => {
    try {
      read(chunk);
    } catch (error) {
      end(`the compositor's messages cannot be read (${error instanceof Error ? error.message : String(error)})`);
    }
  });
  socket.on('error', (error: NodeJS.ErrnoException) => end(`the connection to ${path} failed (${error.code ?? error.message})`));
  socket.on('close', () => end('the compositor closed the connection'));

  return {
    release() {
      if (finished) return closed;
      finished = true;
      clearTimeout(handshake);
      if (inhibiting) {
        send(INHIBITOR_ID, DESTROY, []);
        send(SURFACE_ID, DESTROY, []);
      }
      socket.end(() => socket.destroy());
      return closed;
    },
  };
}

export interface IdleInhibitor {
  /** Takes the inhibitor and keeps taking it again until stop. */
  start(): void;
  /** Gives it back; settles once the connection is closed. */
  stop(): Promise<void>;
}

export interface IdleInhibitorOptions {
  socketPath: string;
  /** The wait before the next try after this many failures in a row. */
  retryDelayMs?: (failures: number) => number;
  handshakeMs?: number;
}

export function createIdleInhibitor(options: IdleInhibitorOptions): IdleInhibitor {
  const { socketPath, handshakeMs = HANDSHAKE_MS } = options;
  const delayFor = options.retryDelayMs ?? retryDelayMs;
  let running = false;
  let hold: Hold | undefined;
  let retry: NodeJS.Timeout | undefined;
  /** Failures in a row, for the wait; forgotten only after a stable hold, so a flapping compositor is not asked every second. */
  let failures = 0;
  /** Failed tries since the inhibitor was last held, for the log. */
  let failedTries = 0;
  let heldSince: number | undefined;
  let everHeld = false;

  const attempt = (): void => {
    retry = undefined;
    hold = holdInhibitor(socketPath, handshakeMs, {
      held() {
        const after = failedTries > 0 ? ` after ${failedTries} failed ${failedTries === 1 ? 'try' : 'tries'}` : '';
        if (!everHeld) log.info(TAG, `held${after}: the compositor (${socketPath}) is kept from going idle while the player shows`);
        else if (failedTries > 0) log.info(TAG, `held again${after}: the compositor is kept from going idle`);
        failedTries = 0;
        everHeld = true;
        heldSince = Date.now();
      },
      ended(reason) {
        hold = undefined;
        if (heldSince !== undefined && Date.now() - heldSince >= STABLE_MS) failures = 0;
        heldSince = undefined;
        if (!running) return;
        failures += 1;
        const wait = delayFor(failures);
        if (failedTries === 0) {
          log.warn(TAG, `cannot be held: ${reason}; the screen may blank. Trying again in ${wait} ms, then ever less often up to every ${MAX_RETRY_MS / 1000} s`);
        }
        failedTries += 1;
        retry = setTimeout(attempt, wait);
        retry.unref();
      },
    });
  };

  return {
    start() {
      if (running) return;
      running = true;
      attempt();
    },
    stop() {
      running = false;
      clearTimeout(retry);
      retry = undefined;
      const current = hold;
      hold = undefined;
      if (heldSince !== undefined) log.info(TAG, 'released');
      heldSince = undefined;
      return current ? current.release() : Promise.resolve();
    },
  };
}
