// A slow link for benchmarks: an HTTP proxy on 127.0.0.1 in front of a backend that gives every
// request a round trip (half on the way there, half on the way back) and sends all bytes, both ways
// and of all connections, through one pipe of a fixed rate. Being a proxy, it sees every request the
// browser makes, CORS preflights included, and counts them and their bytes.
import { Agent, type IncomingHttpHeaders, type IncomingMessage, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LinkOptions {
  roundTripMs: number;
  bitsPerSecond: number;
}

export interface LinkStats {
  requests: number;
  preflights: number;
  reads: number;
  /** Requests that are neither a preflight nor a GET (writes, and reads sent by POST). */
  posts: number;
  /** Bytes of request and answer heads and bodies, as they crossed the link (compressed ones as sent). */
  bytes: number;
}

export interface SlowLink {
  url: string;
  options: LinkOptions;
  stats(): LinkStats;
  reset(): void;
  /** What the link alone needs for these bytes: their time in the pipe and a few round trips. */
  ownTimeMs(bytes: number, roundTrips?: number): number;
  close(): Promise<void>;
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'proxy-connection', 'upgrade']);

function headBytes(firstLine: string, headers: IncomingHttpHeaders): number {
  let n = firstLine.length + 2 + 2;
  for (const [k, v] of Object.entries(headers)) {
    for (const one of Array.isArray(v) ? v : [v]) if (one !== undefined) n += k.length + 2 + String(one).length + 2;
  }
  return n;
}

export async function startSlowLink(target: string, options: LinkOptions): Promise<SlowLink> {
  const to = new URL(target);
  const agent = new Agent({ keepAlive: true });
  let stats: LinkStats = { requests: 0, preflights: 0, reads: 0, posts: 0, bytes: 0 };
  let pipeFreeAt = 0;
  const msPerByte = 8_000 / options.bitsPerSecond;
  const sleepUntil = (at: number) => new Promise<void>((r) => setTimeout(r, Math.max(0, at - performance.now())));

  /** One direction of one request: its chunks queue for the shared pipe and arrive in order. */
  const lane = () => {
    let chain = Promise.resolve();
    return {
      send(bytes: number, deliver: () => void): void {
        stats.bytes += bytes;
        const start = Math.max(performance.now(), pipeFreeAt);
        pipeFreeAt = start + bytes * msPerByte;
        const arrives = pipeFreeAt + options.roundTripMs / 2;
        chain = chain.then(() => sleepUntil(arrives)).then(deliver);
      },
      /** Right after what was sent before (the end of an answer takes no room in the pipe). */
      then(deliver: () => void): void {
        chain = chain.then(deliver);
      },
    };
  };

  const server = createServer((req, res) => {
    const method = (req.method ?? 'GET').toUpperCase();
    stats.requests++;
    if (method === 'OPTIONS') stats.preflights++;
    else if (method === 'GET' || method === 'HEAD') stats.reads++;
    else stats.posts++;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const up = lane();
      up.send(headBytes(`${method} ${req.url} HTTP/1.1`, req.headers) + body.length, () => {
        const headers = { ...req.headers, host: to.host };
        const out = request(
          { host: to.hostname, port: to.port, path: req.url, method, headers, agent },
          (answer: IncomingMessage) => {
            const down = lane();
            const kept = Object.fromEntries(
              Object.entries(answer.headers).filter(([k, v]) => !HOP_BY_HOP.has(k) && v !== undefined),
            ) as Record<string, string | string[]>;
            down.send(headBytes(`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}`, answer.headers), () =>
              res.writeHead(answer.statusCode ?? 502, kept),
            );
            answer.on('data', (c: Buffer) => down.send(c.length, () => res.write(c)));
            answer.on('end', () => down.then(() => res.end()));
            answer.on('error', () => res.destroy());
          },
        );
        out.on('error', () => res.destroy());
        out.end(body);
      });
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    options,
    stats: () => ({ ...stats }),
    reset: () => {
      stats = { requests: 0, preflights: 0, reads: 0, posts: 0, bytes: 0 };
    },
    ownTimeMs: (bytes, roundTrips = 3) => bytes * msPerByte + roundTrips * options.roundTripMs,
    close: () =>
      new Promise<void>((done) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
