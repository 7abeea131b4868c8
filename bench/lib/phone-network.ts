import { connect, createServer, type Socket } from 'node:net';

/** A network as a phone meets it: the round trip and the bandwidth of one shared radio link. */
export interface NetworkProfile {
  label: string;
  rttMs: number;
  downKbps: number;
  upKbps: number;
}

/** The mobile network that goes with a 4× slower processor in the usual mobile page audits. */
export const SLOW_4G: NetworkProfile = {
  label: 'slow 4G: 150 ms, 1.6 Mbit/s down, 750 kbit/s up',
  rttMs: 150,
  downKbps: 1_600,
  upKbps: 750,
};

/**
 * One direction of the link. Chunks queue for the bandwidth in the order they come, whichever
 * connection they belong to, and then take half the round trip to arrive.
 */
class Link {
  private freeAt = 0;
  constructor(
    private readonly kbps: number,
    private readonly oneWayMs: number,
  ) {}

  /** When a chunk of `bytes` sent now is through the link and at the other end. */
  arrival(bytes: number): number {
    const sent = Math.max(performance.now(), this.freeAt) + (bytes * 8) / this.kbps;
    this.freeAt = sent;
    return sent + this.oneWayMs;
  }
}

/** Forwards `from` to `to` through `link`, keeping the order of the bytes and of the end. */
function carry(from: Socket, to: Socket, link: Link): void {
  // One queue and one timer a direction, so that chunks never overtake each other.
  const queue: { at: number; chunk: Buffer | null }[] = [];
  let timer: NodeJS.Timeout | undefined;
  const drain = () => {
    timer = undefined;
    while (queue.length > 0 && queue[0]!.at <= performance.now()) {
      const { chunk } = queue.shift()!;
      if (to.destroyed) continue;
      if (chunk) to.write(chunk);
      else to.end();
    }
    if (queue.length > 0) timer = setTimeout(drain, queue[0]!.at - performance.now());
  };
  const push = (at: number, chunk: Buffer | null) => {
    queue.push({ at, chunk });
    if (!timer) timer = setTimeout(drain, Math.max(0, queue[0]!.at - performance.now()));
  };
  from.on('data', (chunk: Buffer) => push(link.arrival(chunk.length), chunk));
  from.on('end', () => push(Math.max(queue.at(-1)?.at ?? 0, performance.now()), null));
}

export interface PhoneNetwork {
  /** The app's address seen through the network. */
  url: string;
  close(): Promise<void>;
}

/**
 * A relay on 127.0.0.1 in front of the server that every request of the browser crosses, the
 * service worker's included (the browser's own throttling leaves those out).
 */
export function phoneNetwork(targetUrl: string, profile: NetworkProfile): Promise<PhoneNetwork> {
  const target = new URL(targetUrl);
  const down = new Link(profile.downKbps, profile.rttMs / 2);
  const up = new Link(profile.upKbps, profile.rttMs / 2);
  const sockets = new Set<Socket>();
  const relay = createServer({ allowHalfOpen: true }, (browserSide) => {
    const serverSide = connect({ port: Number(target.port), host: target.hostname, allowHalfOpen: true });
    for (const socket of [browserSide, serverSide]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        browserSide.destroy();
        serverSide.destroy();
      });
    }
    carry(browserSide, serverSide, up);
    carry(serverSide, browserSide, down);
  });
  return new Promise((resolve, reject) => {
    relay.once('error', reject);
    relay.listen(0, '127.0.0.1', () => {
      const address = relay.address();
      if (typeof address !== 'object' || !address) return reject(new Error('relay has no port'));
      resolve({
        url: `http://127.0.0.1:${address.port}`,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            relay.close(() => done());
          }),
      });
    });
  });
}
