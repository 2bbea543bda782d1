// A port of its own for each ad server that a test calls: the players of other
// tests take any free port (ZORVAN_AD_SERVER_PORT=0), which the system hands
// out from its ephemeral range, so a port below that range is never theirs.
import { createServer } from 'node:net';

const AD_PORTS = { first: 20_000, count: 12_000 };

export interface HeldPort {
  port: number;
  /** Frees the port for the server that is to listen on it. */
  release(): Promise<void>;
}

/** A free port held by this process until released. */
export async function holdAdServerPort(): Promise<HeldPort> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = AD_PORTS.first + Math.floor(Math.random() * AD_PORTS.count);
    const server = createServer();
    const held = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen({ host: '127.0.0.1', port }, () => resolve(true));
    });
    if (held) {
      let released: Promise<void> | undefined;
      return { port, release: () => (released ??= new Promise<void>((resolve) => server.close(() => resolve()))) };
    }
  }
  throw new Error('no free port for the ad server');
}
