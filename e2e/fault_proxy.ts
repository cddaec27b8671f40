// A TCP proxy in front of the service that can be switched between the ways a barn's network
// fails: passing, hanging (connections accepted and never answered, as on a half-open link),
// resetting every connection, answering 503 as a failing gateway does, answering with a captive
// portal's page, hanging only the browser's CORS preflights, or passing each request on and
// resetting the connection as its answer comes back; and, while it passes, failing or holding
// the requests of one path alone. Chromium goes through it with --host-resolver-rules, so the
// station keeps its build's address.
//
// As a command: tsx e2e/fault_proxy.ts <service host:port> [listen port]; then type a mode and
// Enter to switch, and Enter alone for the connections open.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const faultModes = [
  'pass',
  'hang',
  'reset',
  '503',
  'portal',
  'hang-preflight',
  'reset-answer',
] as const;
export type FaultMode = (typeof faultModes)[number];

/**
 * The modes that take the link down with the connections it carried, as a tablet drops them on a
 * change of network. The others act on each request, on the connections already open too.
 */
const dropsTheLink: ReadonlySet<FaultMode> = new Set(['hang', 'reset', '503', 'portal']);

/** A portal's sign-in page, answered to whatever was asked. */
const portalPage =
  '<!doctype html><html><head><title>Wi-Fi sign-in</title></head>' +
  '<body><h1>Sign in to the guest Wi-Fi</h1></body></html>';

const gatewayAnswer =
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain\r\n' +
  'Content-Length: 19\r\nConnection: close\r\n\r\nService Unavailable';
const portalAnswer =
  'HTTP/1.1 200 OK\r\nContent-Type: text/html; charset=utf-8\r\nCache-Control: no-store\r\n' +
  `Content-Length: ${Buffer.byteLength(portalPage)}\r\nConnection: close\r\n\r\n${portalPage}`;

/**
 * What befalls the requests of one path while the link passes: answered 503 as a gateway does,
 * passed on with their answers reset on the way back, or held from the service until the path's
 * fault changes.
 */
export type PathFault = '503' | 'reset-answer' | 'hold';

export interface FaultProxy {
  readonly port: number;
  mode: FaultMode;
  /**
   * Sets the fault of the requests for `path` (such as "/api/v01/user/staff/fetch.php", without
   * the query), or none; requests it held then go on to the service.
   */
  fault(path: string, fault: PathFault | null): void;
  /** Connections from the browser still open, and how many of them hang. */
  open(): { readonly all: number; readonly hanging: number };
  /** What each hanging connection was asked: its request line, or "" while it was asked nothing. */
  hangingRequests(): string[];
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Request lines passed on to the service so far, re-sends included. */
  readonly passed: readonly string[];
  /** The host-resolver rule that sends the browser's calls to `target` through the proxy. */
  readonly chromiumArg: string;
  close(): Promise<void>;
}

export async function startFaultProxy(
  target: { host: string; port: number },
  listenPort = 0,
): Promise<FaultProxy> {
  const piped = new Map<Socket, Socket>();
  // Each hanging connection with the first line of what it was asked, once it was asked.
  const hanging = new Map<Socket, string>();
  const passed: string[] = [];
  const pathFaults = new Map<string, PathFault>();
  // Requests held for their path, each with what lets it go on.
  const held = new Map<string, (() => void)[]>();
  let mode: FaultMode = 'pass';
  let accepted = 0;

  const hang = (socket: Socket, asked = '') => {
    piped.get(socket)?.destroy();
    piped.delete(socket);
    hanging.set(socket, asked);
    // Read and drop, as a link that takes data in and never brings an answer back.
    socket.removeAllListeners('data');
    socket.on('data', (chunk: Buffer) => {
      if (hanging.get(socket) === '') hanging.set(socket, firstLine(chunk));
    });
    socket.resume();
  };

  /**
   * Answers the connection's request as a failing gateway or a portal does, then closes it; as
   * the mode says by the time the request comes, on a connection the browser opened ahead of time.
   */
  const answerWhenAsked = (socket: Socket) => {
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      if (head === '' && mode !== '503' && mode !== 'portal') {
        socket.removeAllListeners('data');
        if (mode === 'hang') return hang(socket, firstLine(chunk));
        if (mode === 'reset') return void socket.resetAndDestroy();
        pipe(socket);
        return void socket.emit('data', chunk);
      }
      head += chunk.toString('latin1');
      if (head.includes('\r\n\r\n')) socket.end(mode === 'portal' ? portalAnswer : gatewayAnswer);
    });
  };

  const pipe = (socket: Socket) => {
    const upstream = connect(target.port, target.host);
    upstream.on('error', () => socket.destroy());
    upstream.on('close', () => {
      if (!hanging.has(socket)) socket.destroy();
    });
    piped.set(socket, upstream);
    // What follows a held request waits with it until its path's fault changes.
    let holding: Buffer[] | null = null;
    // Whether the answer to the request on its way is to be reset as it comes back.
    let resetAnswer = false;
    socket.on('data', (chunk: Buffer) => {
      // A request's head starts a chunk of its own: the browser sends one request at a time.
      const line = startsRequest(chunk) ? firstLine(chunk) : null;
      if (line !== null && mode === 'hang-preflight' && line.startsWith('OPTIONS ')) {
        return hang(socket, line);
      }
      const fault = line === null ? undefined : pathFaults.get(pathOf(line));
      if (fault === '503') {
        socket.removeAllListeners('data');
        upstream.removeAllListeners('close');
        upstream.destroy();
        piped.delete(socket);
        return void socket.end(gatewayAnswer);
      }
      if (line !== null) resetAnswer = fault === 'reset-answer';
      if (fault === 'hold') {
        const chunks: Buffer[] = (holding = []);
        const path = pathOf(line!);
        held.set(path, [
          ...(held.get(path) ?? []),
          () => {
            if (holding === chunks) holding = null;
            passed.push(line!);
            for (const part of [chunk, ...chunks]) upstream.write(part);
          },
        ]);
        return;
      }
      if (holding !== null) return void holding.push(chunk);
      if (line !== null) passed.push(line);
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (mode !== 'reset-answer' && !resetAnswer) return void socket.write(chunk);
      // The request reached the service; its answer never reaches the browser.
      socket.resetAndDestroy();
      upstream.destroy();
    });
  };

  const server: Server = createServer((socket) => {
    accepted += 1;
    socket.on('error', () => undefined);
    socket.on('close', () => {
      hanging.delete(socket);
      piped.get(socket)?.destroy();
      piped.delete(socket);
    });
    if (mode === 'hang') return hang(socket);
    if (mode === 'reset') return void socket.resetAndDestroy();
    if (mode === '503' || mode === 'portal') return answerWhenAsked(socket);
    pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(listenPort, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;

  return {
    port,
    get accepted() {
      return accepted;
    },
    passed,
    fault(path, fault) {
      if (fault === null) pathFaults.delete(path);
      else pathFaults.set(path, fault);
      for (const release of held.get(path) ?? []) release();
      held.delete(path);
    },
    get mode() {
      return mode;
    },
    set mode(next: FaultMode) {
      mode = next;
      if (!dropsTheLink.has(next)) return;
      // What hangs stays hanging after the link is back: only the browser can give those up.
      for (const [socket, upstream] of piped) {
        socket.resetAndDestroy();
        upstream.destroy();
      }
      piped.clear();
    },
    open: () => ({ all: piped.size + hanging.size, hanging: hanging.size }),
    hangingRequests: () => [...hanging.values()],
    chromiumArg: `--host-resolver-rules=MAP ${target.host}:${target.port} 127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of [...piped.keys(), ...hanging.keys()]) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const methods = /^(GET|HEAD|POST|PUT|PATCH|DELETE|OPTIONS) \S+ HTTP\/1\.[01]\r\n/;

function startsRequest(chunk: Buffer): boolean {
  return methods.test(chunk.subarray(0, 2048).toString('latin1'));
}

/** The path a request line asks for, without its query. */
function pathOf(line: string): string {
  return (line.split(' ')[1] ?? '').split('?')[0];
}

function firstLine(chunk: Buffer): string {
  return chunk.subarray(0, 2048).toString('latin1').split('\r\n')[0];
}

async function main(): Promise<void> {
  const [targetArg, portArg] = process.argv.slice(2);
  const [host, targetPort] = (targetArg ?? '127.0.0.1:8787').split(':');
  const proxy = await startFaultProxy({ host, port: Number(targetPort) }, Number(portArg ?? 0));
  console.log(`Proxy on 127.0.0.1:${proxy.port} for ${host}:${targetPort}, passing.`);
  console.log(`Start Chromium with: ${proxy.chromiumArg}`);
  for await (const line of createInterface({ input: process.stdin })) {
    const word = line.trim();
    if ((faultModes as readonly string[]).includes(word)) proxy.mode = word as FaultMode;
    else if (word !== '') console.log(`One of: ${faultModes.join(', ')}`);
    const { all, hanging } = proxy.open();
    console.log(`${new Date().toISOString()} ${proxy.mode}: ${all} open, ${hanging} hanging`);
    for (const request of proxy.hangingRequests()) console.log(`  ${request || '(asked nothing)'}`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) void main();
