// What a client can hold of the ad server: unfinished requests are cut at their
// time-outs, connections above the cap are closed at once, and "/log" writes a
// bounded number of lines a minute and counts the rest. Short limits are handed
// in so that the cuts come within the test.
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAdBed, type AdBed } from '../../test/ad-peer/adBed';
import { captureLog, type CapturedLog } from '../../test/fakeShell';
import { createServer, type LocalAdServer } from './localAdServer';
import { createMinuteBudget, type ServerLimits } from './serverLimits';

describe('createMinuteBudget', () => {
  it('lets the bound through a minute, counts the rest and reports them with the next minute', () => {
    let now = 0;
    const reports: number[] = [];
    const budget = createMinuteBudget(3, (dropped) => reports.push(dropped), () => now);
    const taken = Array.from({ length: 5 }, () => budget.take());
    expect(taken).toEqual([true, true, true, false, false]);
    now = 59_999;
    expect(budget.take()).toBe(false);
    now = 60_000;
    expect(budget.take()).toBe(true);
    expect(reports).toEqual([3]);
  });
});

describe('the server under a client that holds on', () => {
  let bed: AdBed;
  let logs: CapturedLog;
  let server: LocalAdServer | undefined;
  const sockets: Socket[] = [];

  async function start(limits: Partial<ServerLimits>): Promise<LocalAdServer> {
    const started = await createServer({ localSettingsFileDir: bed.keyDir, filesDir: bed.keyDir, showSignageAction: async () => undefined, hideSignageAction: async () => undefined, port: 0, limits });
    if (!started) throw new Error('no server');
    server = started;
    return started;
  }

  /** A connection that has sent `text`; resolves when it is open. */
  function open(port: number, text: string): Promise<{ socket: Socket; closed: Promise<void>; received: () => string }> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port });
      sockets.push(socket);
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      const closed = new Promise<void>((done) => socket.once('close', () => done()));
      socket.once('error', () => undefined);
      socket.once('connect', () => {
        if (text) socket.write(text);
        resolve({ socket, closed, received: () => received });
      });
      socket.once('error', reject);
    });
  }

  beforeEach(() => {
    bed = createAdBed();
    logs = captureLog();
  });
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await server?.close();
    logs.restore();
    bed.remove();
  });

  it.each([
    { name: 'headers that never end', text: 'GET /next/15 HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', answered: false },
    // the route answers without reading the body; the connection still goes once the body is late
    { name: 'a body that never comes', text: 'POST /log?m=1 HTTP/1.1\r\nHost: HOST\r\nContent-Length: 1000\r\n\r\nabc', answered: true },
    { name: 'a connection that sends nothing', text: '', answered: false },
  ])('cuts $name at its time-out', async ({ text, answered }) => {
    const running = await start({ headersTimeoutMs: 300, requestTimeoutMs: 600, idleTimeoutMs: 800, timeoutCheckMs: 100 });
    const held = await open(running.port, text.replace('HOST', `127.0.0.1:${running.port}`));
    await held.closed;
    expect(held.received().includes('200 OK')).toBe(answered);
  });

  it('closes connections above the cap as they come, and serves again once they are gone', async () => {
    const running = await start({ maxConnections: 4 });
    const held = await Promise.all(Array.from({ length: 4 }, () => open(running.port, '')));
    const extra = await Promise.all(Array.from({ length: 3 }, () => open(running.port, '')));
    await Promise.all(extra.map((connection) => connection.closed));
    expect(logs.texts().filter((line) => line.includes('a connection was closed at once: 4 were open'))).toHaveLength(1);
    for (const connection of held) connection.socket.destroy();
    await Promise.all(held.map((connection) => connection.closed));
    const answer = await fetch(`http://127.0.0.1:${running.port}/next/15`);
    expect(answer.status).toBe(404);
  });

  it('writes a bounded number of "/log" lines a minute and answers every one', async () => {
    const running = await start({ logLinesPerMinute: 3 });
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push((await fetch(`http://127.0.0.1:${running.port}/log?line=${i}`, { method: 'POST' })).status);
    expect(answers).toEqual([200, 200, 200, 200, 200, 200]);
    expect(logs.texts().filter((line) => line.startsWith('zorvan server /log'))).toEqual(['zorvan server /log line=0', 'zorvan server /log line=1', 'zorvan server /log line=2']);
  });
});
