// A TCP proxy in front of the service that can be switched between the ways a barn's network
// fails: passing, hanging (connections accepted and never answered, as on a half-open link),
// resetting every connection, or answering 503 as a failing gateway does. Chromium goes through
// it with --host-resolver-rules, so the station keeps its build's address.
//
// As a command: tsx e2e/fault_proxy.ts <service host:port> [listen port]; then type pass, hang,
// reset or 503 and Enter to switch, and Enter alone for the connections open.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export type FaultMode = 'pass' | 'hang' | 'reset' | '503';

export interface FaultProxy {
  readonly port: number;
  mode: FaultMode;
  /** Connections from the browser still open, and how many of them hang. */
  open(): { readonly all: number; readonly hanging: number };
  /** What each hanging connection was asked: its request line, or "" while it was asked nothing. */
  hangingRequests(): string[];
  /** Connections accepted so far. */
  readonly accepted: number;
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
  let mode: FaultMode = 'pass';
  let accepted = 0;

  const hang = (socket: Socket) => {
    hanging.set(socket, '');
    // Read and drop, as a link that takes data in and never brings an answer back.
    socket.on('data', (chunk) => {
      if (hanging.get(socket) === '')
        hanging.set(socket, chunk.toString('latin1').split('\r\n')[0]);
    });
    socket.resume();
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
    if (mode === '503') {
      let head = '';
      socket.on('data', (chunk) => {
        head += chunk.toString('latin1');
        if (!head.includes('\r\n\r\n')) return;
        socket.end(
          'HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain\r\n' +
            'Content-Length: 19\r\nConnection: close\r\n\r\nService Unavailable',
        );
      });
      return;
    }
    const upstream = connect(target.port, target.host);
    upstream.on('error', () => socket.destroy());
    upstream.on('close', () => socket.destroy());
    piped.set(socket, upstream);
    socket.pipe(upstream);
    upstream.pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(listenPort, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;

  return {
    port,
    get accepted() {
      return accepted;
    },
    get mode() {
      return mode;
    },
    set mode(next: FaultMode) {
      mode = next;
      if (next === 'pass') return;
      // The link dropped, and with it the connections it carried, as a tablet drops them on a
      // change of network. What hangs stays hanging after the link is back: only the browser
      // can give those up.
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

async function main(): Promise<void> {
  const [targetArg, portArg] = process.argv.slice(2);
  const [host, targetPort] = (targetArg ?? '127.0.0.1:8787').split(':');
  const proxy = await startFaultProxy({ host, port: Number(targetPort) }, Number(portArg ?? 0));
  console.log(`Proxy on 127.0.0.1:${proxy.port} for ${host}:${targetPort}, passing.`);
  console.log(`Start Chromium with: ${proxy.chromiumArg}`);
  const modes: readonly string[] = ['pass', 'hang', 'reset', '503'];
  for await (const line of createInterface({ input: process.stdin })) {
    const word = line.trim();
    if (modes.includes(word)) proxy.mode = word as FaultMode;
    else if (word !== '') console.log(`One of: ${modes.join(', ')}`);
    const { all, hanging } = proxy.open();
    console.log(`${new Date().toISOString()} ${proxy.mode}: ${all} open, ${hanging} hanging`);
    for (const request of proxy.hangingRequests()) console.log(`  ${request || '(asked nothing)'}`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) void main();
