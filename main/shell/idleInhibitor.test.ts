import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { endianness, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../log';
import { createIdleInhibitor, retryDelayMs, waylandSocketPath, type IdleInhibitor } from './idleInhibitor';
import { createMessageReader, readBody } from './waylandWire';

// A compositor of the fewest words: its own encoding of the events, its own
// table of the client's objects, and a protocol error for a request on an
// object it does not know, as a real one answers.
const LE = endianness() === 'LE';
const word = (value: number): Buffer => {
  const b = Buffer.alloc(4);
  if (LE) b.writeUInt32LE(value);
  else b.writeUInt32BE(value);
  return b;
};
const text = (value: string): Buffer => {
  const bytes = Buffer.from(`${value}\0`);
  return Buffer.concat([word(bytes.length), bytes, Buffer.alloc((4 - (bytes.length % 4)) % 4)]);
};
const event = (objectId: number, opcode: number, ...args: Array<number | string>): Buffer => {
  const body = Buffer.concat(args.map((arg) => (typeof arg === 'number' ? word(arg) : text(arg))));
  return Buffer.concat([word(objectId), word(((8 + body.length) << 16) | opcode), body]);
};

interface Behaviour {
  globals?: Array<[string, number]>;
  /** Answers this request (by "interface.request") with a protocol error. */
  refuse?: string;
  /** Closes the connection once the inhibitor is confirmed. */
  dropWhenHeld?: boolean;
}

const GLOBALS: Array<[string, number]> = [
  ['wl_shm', 1],
  ['wl_compositor', 3],
  ['wl_output', 9],
  ['zwp_idle_inhibit_manager_v1', 12],
];

interface Fake {
  path: string;
  /** Each connection's requests, as "interface.request(args)". */
  connections: string[][];
  ended: number;
  close(): Promise<void>;
}

async function startFake(dir: string, behaviourOf: (index: number) => Behaviour): Promise<Fake> {
  const path = join(dir, 'wayland-test');
  const fake: Fake = { path, connections: [], ended: 0, close: async () => undefined };
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    const behaviour = behaviourOf(fake.connections.length);
    const globals = behaviour.globals ?? GLOBALS;
    const requests: string[] = [];
    fake.connections.push(requests);
    const objects = new Map<number, string>([[1, 'wl_display']]);
    let inhibitorConfirm: number | undefined;
    const fail = (objectId: number, message: string) => socket.end(event(1, 0, objectId, 1, message));
    const read = createMessageReader(({ objectId, opcode, body }) => {
      const iface = objects.get(objectId);
      if (!iface) return fail(objectId, `unknown object ${objectId}`);
      const args = readBody(body);
      const name = (id: number) => objects.get(id) ?? `unknown@${id}`;
      let request: string;
      if (iface === 'wl_display' && opcode === 1) {
        const registry = args.uint();
        objects.set(registry, 'wl_registry');
        request = 'wl_display.get_registry';
        // names of its own choosing, as a compositor numbers its globals
        for (const [index, [global, version]] of globals.entries()) socket.write(event(registry, 0, 40 + index, global, version));
      } else if (iface === 'wl_display' && opcode === 0) {
        const callback = args.uint();
        request = 'wl_display.sync';
        if (requests.some((r) => r.startsWith('zwp_idle_inhibit_manager_v1.create_inhibitor'))) inhibitorConfirm = callback;
        socket.write(Buffer.concat([event(callback, 0, 1), event(1, 1, callback)]));
      } else if (iface === 'wl_registry' && opcode === 0) {
        const global = args.uint();
        const wanted = args.string();
        const version = args.uint();
        const offered = globals.findIndex(([g]) => g === wanted);
        if (offered < 0 || global !== 40 + offered || version > globals[offered][1]) return fail(objectId, `bad bind of ${wanted}`);
        objects.set(args.uint(), wanted);
        request = `wl_registry.bind(${wanted}, ${version})`;
      } else if (iface === 'wl_compositor' && opcode === 0) {
        objects.set(args.uint(), 'wl_surface');
        request = 'wl_compositor.create_surface';
      } else if (iface === 'zwp_idle_inhibit_manager_v1' && opcode === 1) {
        const id = args.uint();
        const surface = name(args.uint());
        objects.set(id, 'zwp_idle_inhibitor_v1');
        request = `zwp_idle_inhibit_manager_v1.create_inhibitor(${surface})`;
      } else if (opcode === 0 && (iface === 'zwp_idle_inhibitor_v1' || iface === 'wl_surface')) {
        objects.delete(objectId);
        request = `${iface}.destroy`;
      } else {
        return fail(objectId, `unknown request ${opcode}`);
      }
      requests.push(request);
      if (behaviour.refuse && request.startsWith(behaviour.refuse)) fail(objectId, `${behaviour.refuse} refused for the test`);
      if (behaviour.dropWhenHeld && inhibitorConfirm !== undefined) socket.destroy();
    });
    socket.on('data', (chunk: Buffer) => read(chunk));
    socket.on('end', () => (fake.ended += 1));
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  fake.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return fake;
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const HANDSHAKE = [
  'wl_display.get_registry',
  'wl_display.sync',
  'wl_registry.bind(wl_compositor, 1)',
  'wl_registry.bind(zwp_idle_inhibit_manager_v1, 1)',
  'wl_compositor.create_surface',
  'zwp_idle_inhibit_manager_v1.create_inhibitor(wl_surface)',
  'wl_display.sync',
];

describe('the Wayland idle inhibitor', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    vi.restoreAllMocks();
  });

  async function setUp(behaviourOf: (index: number) => Behaviour) {
    const dir = mkdtempSync(join(tmpdir(), 'idle-inhibitor-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const fake = await startFake(dir, behaviourOf);
    cleanups.push(() => fake.close());
    const info = vi.spyOn(log, 'info');
    const warn = vi.spyOn(log, 'warn');
    const delays: number[] = [];
    const inhibitor: IdleInhibitor = createIdleInhibitor({
      socketPath: fake.path,
      retryDelayMs: (failures) => {
        delays.push(failures);
        return 1;
      },
    });
    cleanups.push(() => inhibitor.stop());
    const lines = (spy: typeof info) => spy.mock.calls.filter(([tag]) => tag === 'idle inhibitor').map(([, line]) => String(line));
    return { fake, inhibitor, delays, infos: () => lines(info), warnings: () => lines(warn) };
  }

  it('binds the two globals by their advertised names, inhibits on a surface of its own, and gives it back on stop', async () => {
    const { fake, inhibitor, delays, infos } = await setUp(() => ({}));
    inhibitor.start();
    await until(() => infos().some((line) => line.startsWith('held')));
    expect(fake.connections).toEqual([HANDSHAKE]);

    await inhibitor.stop();
    await until(() => fake.ended === 1);
    expect(fake.connections).toEqual([[...HANDSHAKE, 'zwp_idle_inhibitor_v1.destroy', 'wl_surface.destroy']]);
    expect(infos().at(-1)).toBe('released');
    expect(delays).toEqual([]);
  });

  it('takes the inhibitor again on a new connection when the compositor drops the one that held it', async () => {
    const { fake, inhibitor, delays, infos, warnings } = await setUp((index) => ({ dropWhenHeld: index === 0 }));
    inhibitor.start();
    await until(() => infos().some((line) => line.startsWith('held again')));
    expect(fake.connections).toEqual([HANDSHAKE, HANDSHAKE]);
    expect(delays).toEqual([1]);
    expect(warnings()).toEqual([expect.stringMatching(/^cannot be held: the compositor closed the connection; the screen may blank/)]);
  });

  it.each([
    ['refuses the inhibitor', { refuse: 'zwp_idle_inhibit_manager_v1.create_inhibitor' }, /reported error 1 on zwp_idle_inhibit_manager_v1@\d+: zwp_idle_inhibit_manager_v1.create_inhibitor refused/],
    ['offers no inhibitor', { globals: GLOBALS.filter(([name]) => name !== 'zwp_idle_inhibit_manager_v1') }, /offers no zwp_idle_inhibit_manager_v1/],
  ] as const)('when the compositor %s, logs it once and tries again with a growing wait until it holds', async (_case, failing, reason) => {
    const { fake, inhibitor, delays, infos, warnings } = await setUp((index) => (index < 3 ? failing : {}));
    inhibitor.start();
    await until(() => infos().some((line) => line.startsWith('held')));
    expect(fake.connections).toHaveLength(4);
    expect(fake.connections[3]).toEqual(HANDSHAKE);
    // the waits asked for: after the first, second and third failure in a row
    expect(delays).toEqual([1, 2, 3]);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toMatch(reason);
    expect(infos()).toEqual([expect.stringMatching(/^held after 3 failed tries: the compositor \(.*\) is kept from going idle/)]);
  });

  it('waits 1 s after the first failure, twice as long after each further one, at most a minute', () => {
    expect([1, 2, 3, 4, 6, 7, 30].map(retryDelayMs)).toEqual([1_000, 2_000, 4_000, 8_000, 32_000, 60_000, 60_000]);
  });

  it.each([
    [{ WAYLAND_DISPLAY: 'wayland-1', XDG_RUNTIME_DIR: '/run/user/1000' }, { path: '/run/user/1000/wayland-1' }],
    [{ WAYLAND_DISPLAY: '/tmp/kiosk/wayland-0' }, { path: '/tmp/kiosk/wayland-0' }],
    [{ WAYLAND_DISPLAY: 'wayland-1' }, { error: expect.stringContaining('XDG_RUNTIME_DIR is not set') }],
  ])('finds the compositor socket of %o', (env, expected) => {
    expect(waylandSocketPath(env)).toEqual(expected);
  });
});
