// Route bridge figures, measured side by side on loopback in one run:
//   throughput  client → bridge → SOCKS5 node → sink, against client → node → sink;
//   latency     a CONNECT through the bridge against a direct SOCKS5 handshake;
//   memory      resident growth of the bridge's process while 256 MB go to a reader that stalls.
// The bridge runs in this process, as in the application; clients, sink and (without
// microsocks) the fake node run in a child process with its own event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createNetworkRoute } from '../src/accounts/socks5-route.js';
import { connectSocks5 } from '../src/accounts/socks5-client.js';
import { hasMicrosocks, startMicrosocks } from '../test/support/microsocks.js';
import { startFakeSocks5 } from '../test/support/fake-socks5.js';

/**
 * Both processes load this module, so the node's login, the direct client and the route all use
 * the same pair without passing it over IPC.
 */
const USER = 'bench-user';
const PASS = 'bench-password';
const MB = 1 << 20;
/**
 * Keep this a multiple of the 256 KB chunk that push writes. 256 MB is exactly 1024 chunks; a
 * remainder would be rounded up to a whole extra chunk and the MB/s figure would count too few
 * bytes.
 */
const THROUGHPUT_BYTES = 256 * MB;
const THROUGHPUT_ROUNDS = 3;
const LATENCY_ROUNDS = 300;
const STALL_BYTES = 256 * MB;
const STALL_MS = 1500;

/**
 * The ratio is a lower bound that may be met exactly; the other two are upper bounds that must be
 * undercut. A ratio of 0.8 passes, while 2 ms added or 32 MB of growth fails.
 */
const TARGETS = { throughputRatio: 0.8, addedP95Ms: 2, memoryMB: 32 };

/**
 * The parent's answer to the child's "node" message. It can only be sent once the bridge is
 * listening, because the port and credentials come from the finished route.
 */
interface Setup {
  bridgePort: number;
  auth: string;
}

/**
 * On a good run the messages arrive in the order node, sample-start, sample-stop, result. "node"
 * has to be first, since the parent builds the bridge from its port; "error" may replace whatever
 * was due next.
 */
type ChildMessage =
  | { kind: 'node'; port: number }
  | { kind: 'sample-start' }
  | { kind: 'sample-stop' }
  | { kind: 'result'; result: ClientResult }
  | { kind: 'error'; message: string };

/**
 * Throughputs are the best round in MB/s, latencies are in milliseconds, and both paths come from
 * the same child process, so they can be compared directly.
 */
interface ClientResult {
  node: string;
  directMBs: number;
  bridgeMBs: number;
  direct: { median: number; p95: number };
  bridge: { median: number; p95: number };
  /**
   * Counts what the client had offered when the stall ended, including bytes still queued in its
   * own socket and in the kernel, so it is not the bridge's share alone.
   */
  stalledAcceptedMB: number;
}

// ---------------------------------------------------------------- child side

function quantile(sorted: number[], q: number): number {
  // With 300 sorted samples, q = 0.95 gives index 285 and q = 0.5 gives index 150. The min keeps q
  // = 1 on the last element instead of one past it. The input must be sorted ascending and not
  // empty.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function dial(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: '127.0.0.1', port, noDelay: true });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * One sink serves every tunnel of the run. Its byte count spans all connections and is never
 * reset, so callers compute goals relative to received().
 */
function startSink(): Promise<{ server: Server; port: number; stalled: (on: boolean) => void; received: () => number; waitFor: (n: number) => Promise<void> }> {
  let total = 0;
  let stall = false;
  const sockets = new Set<Socket>();
  // Holds a single waiter: a second waitFor before the first resolves would replace it, so pushes
  // must run one after another.
  let waiter: { n: number; resolve: () => void } | undefined;
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Clients end their tunnels with destroy(), which can surface here as a reset. An 'error'
    // event without a listener would end the whole child process.
    socket.on('error', () => {});
    // An explicit pause before the 'data' listener is attached keeps the stream stopped; attaching
    // the listener alone would start it flowing.
    if (stall) socket.pause();
    socket.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (waiter && total >= waiter.n) {
        const w = waiter;
        // Cleared before resolving so that later chunks, which also exceed the goal, find no
        // waiter.
        waiter = undefined;
        w.resolve();
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        server,
        port: (server.address() as AddressInfo).port,
        stalled: (on) => {
          // The flag covers connections still to come and the loop covers those already open; both
          // are needed because a tunnel may be opened on either side of the switch.
          stall = on;
          for (const s of sockets) (on ? s.pause() : s.resume());
        },
        received: () => total,
        // The goal is an absolute total. It is checked first because the 'data' handler looks at
        // the waiter only when a chunk arrives, and the last one may already have passed.
        waitFor: (n) => (total >= n ? Promise.resolve() : new Promise((r) => (waiter = { n, resolve: r }))),
      }),
    ),
  );
}

async function directTunnel(nodePort: number, targetPort: number): Promise<Socket> {
  const socket = await dial(nodePort);
  // The SOCKS5 handshake runs on the already connected socket, so the caller's latency covers the
  // TCP connect plus the handshake, as it does for the bridge.
  await connectSocks5({
    command: 'connect',
    socket,
    proxy: { type: 5, host: '127.0.0.1', port: nodePort, userId: USER, password: PASS },
    destination: { host: '127.0.0.1', port: targetPort },
    timeoutMs: 5000,
  });
  socket.resume();
  return socket;
}

async function bridgeTunnel(setup: Setup, targetPort: number): Promise<Socket> {
  const socket = await dial(setup.bridgePort);
  await new Promise<void>((resolve, reject) => {
    let head = '';
    const onData = (chunk: Buffer): void => {
      // The reply may arrive in pieces, so the text is gathered until the blank line that ends the
      // headers. Latin-1 maps each byte to one character, so a chunk boundary cannot split one.
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      // Any status other than 200 rejects with the status line as the message, which ends the run
      // rather than timing a refused tunnel.
      if (head.startsWith('HTTP/1.1 200 ')) resolve();
      else reject(new Error(head.split('\r\n')[0]));
    };
    socket.on('data', onData);
    socket.write(`CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\nProxy-Authorization: ${setup.auth}\r\n\r\n`);
  });
  return socket;
}

/** Writes `bytes` with back-pressure; resolves once the sink has them all. */
async function push(socket: Socket, bytes: number, sink: { received: () => number; waitFor: (n: number) => Promise<void> }): Promise<void> {
  const chunk = Buffer.alloc(256 * 1024, 0x5a);
  // Example: if 512 MB were received in earlier rounds and 256 MB are pushed now, the goal is 768
  // MB. This only holds while no other tunnel is sending.
  const goal = sink.received() + bytes;
  let sent = 0;
  while (sent < bytes) {
    sent += chunk.length;
    // write() returning false means the socket's buffer is full. Without the wait for 'drain' the
    // loop would queue the whole amount in memory and measure that instead of the path.
    if (!socket.write(chunk)) await new Promise((r) => socket.once('drain', r));
  }
  await sink.waitFor(goal);
}

function nextMessage<T>(): Promise<T> {
  // Takes exactly one message and then stops listening, so the two processes must speak in turn.
  return new Promise((resolve) => process.once('message', (m) => resolve(m as T)));
}

async function child(): Promise<void> {
  const send = (message: ChildMessage): void => void process.send!(message);
  const given = await nextMessage<{ nodePort: number | null }>();
  let nodePort = given.nodePort;
  let nodeName = 'microsocks';
  let fake: Awaited<ReturnType<typeof startFakeSocks5>> | undefined;
  // A null port means the parent has no microsocks; the fake node then lives in this process, and
  // its name goes into the report because its figures are not comparable with the real node's.
  if (nodePort === null) {
    fake = await startFakeSocks5({ credentials: { username: USER, password: PASS } });
    nodePort = fake.port;
    nodeName = 'fake node (microsocks missing)';
  }
  // Sent and then awaited in the same turn, so the listener for the parent's answer is in place
  // before that answer can arrive.
  send({ kind: 'node', port: nodePort });
  const setup = await nextMessage<Setup>();
  const sink = await startSink();

  // Throughput, alternating so both paths see the same machine state.
  const direct: number[] = [];
  const bridged: number[] = [];
  for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
    for (const path of ['direct', 'bridge'] as const) {
      const socket = path === 'direct' ? await directTunnel(nodePort, sink.port) : await bridgeTunnel(setup, sink.port);
      // The clock starts after the tunnel is granted, so connect time does not lower the
      // throughput; the latency loop below starts it before dialling.
      const started = process.hrtime.bigint();
      await push(socket, THROUGHPUT_BYTES, sink);
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      (path === 'direct' ? direct : bridged).push(THROUGHPUT_BYTES / MB / seconds);
      socket.destroy();
    }
  }

  // Connect latency: TCP connect through to a granted tunnel.
  const latency = { direct: [] as number[], bridge: [] as number[] };
  for (let i = 0; i < LATENCY_ROUNDS; i++) {
    for (const path of ['direct', 'bridge'] as const) {
      const started = process.hrtime.bigint();
      const socket = path === 'direct' ? await directTunnel(nodePort, sink.port) : await bridgeTunnel(setup, sink.port);
      latency[path].push(Number(process.hrtime.bigint() - started) / 1e6);
      socket.destroy();
    }
  }
  const stats = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
  };

  // Memory: 256 MB offered to a reader that stalls, then resumes.
  sink.stalled(true);
  const socket = await bridgeTunnel(setup, sink.port);
  const before = sink.received();
  send({ kind: 'sample-start' });
  const chunk = Buffer.alloc(256 * 1024, 0x33);
  let offered = 0;
  let stalledAccepted = 0;
  // The stall is one deadline for the whole phase, not a wait per write. If writes block after 200
  // ms, the next wait is about 1300 ms.
  const resumeAt = Date.now() + STALL_MS;
  let resumed = false;
  while (offered < STALL_BYTES) {
    offered += chunk.length;
    if (!socket.write(chunk)) {
      const waitMs = resumed ? 10_000 : Math.max(1, resumeAt - Date.now());
      const drained = await Promise.race([
        new Promise<boolean>((r) => socket.once('drain', () => r(true))),
        new Promise<boolean>((r) => setTimeout(() => r(false), waitMs)),
      ]);
      // No 'drain' before the deadline means every buffer on the way is full. The amount offered
      // so far is recorded, then the sink reads again and the rest flows under normal
      // back-pressure.
      if (!drained && !resumed) {
        stalledAccepted = offered;
        resumed = true;
        sink.stalled(false);
        await new Promise((r) => socket.once('drain', r));
      }
    }
  }
  // Sampling stops only after the sink has everything, so memory used while the backlog empties
  // also counts towards the peak.
  await sink.waitFor(before + STALL_BYTES);
  send({ kind: 'sample-stop' });
  socket.destroy();

  send({
    kind: 'result',
    result: {
      node: nodeName,
      directMBs: Math.max(...direct),
      bridgeMBs: Math.max(...bridged),
      direct: stats(latency.direct),
      bridge: stats(latency.bridge),
      stalledAcceptedMB: stalledAccepted / MB,
    },
  });
  // close() calls back once every connection has ended, which works because each tunnel was
  // destroyed. Disconnecting afterwards releases the IPC channel so the process can end, which the
  // parent waits for.
  await new Promise((r) => sink.server.close(r));
  await fake?.close();
  process.disconnect();
}

// ---------------------------------------------------------------- parent side

function rssMB(): number {
  return process.memoryUsage.rss() / MB;
}

async function parent(): Promise<void> {
  const node = hasMicrosocks ? await startMicrosocks({ username: USER, password: PASS }) : undefined;
  // Runs this same script again with "client" as its argument; the 'ipc' entry is what gives the
  // child process.send and the parent kid.send.
  const kid: ChildProcess = spawn(process.execPath, [process.argv[1]!, 'client'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let route: Awaited<ReturnType<typeof createNetworkRoute>> | undefined;
  let baseline = 0;
  let peak = 0;
  let sampler: NodeJS.Timeout | undefined;
  const result = await new Promise<ClientResult>((resolve, reject) => {
    kid.on('message', (message: ChildMessage) => {
      if (message.kind === 'node') {
        createNetworkRoute({ mode: 'proxy', protocol: 'socks5', host: '127.0.0.1', port: message.port, username: USER, password: PASS }).then(
          (made) => {
            // Kept outside the promise because the failure check and close() need the route after
            // the measurements.
            route = made;
            if (made.network.mode !== 'proxy') throw new Error('expected a bridge');
            // These credentials come from the created route and open the bridge; USER and PASS are
            // for the node behind it.
            const auth = `Basic ${Buffer.from(`${made.network.username}:${made.network.password}`).toString('base64')}`;
            kid.send({ bridgePort: made.network.port, auth } satisfies Setup);
          },
          reject,
        );
      } else if (message.kind === 'sample-start') {
        // gc exists only when Node runs with --expose-gc; otherwise this does nothing and the
        // baseline includes garbage left by the earlier phases.
        (globalThis as { gc?: () => void }).gc?.();
        baseline = rssMB();
        peak = baseline;
        // Resident size is sampled every 10 ms; one more sample at sample-stop covers the time
        // since the last tick.
        sampler = setInterval(() => (peak = Math.max(peak, rssMB())), 10);
      } else if (message.kind === 'sample-stop') {
        clearInterval(sampler);
        peak = Math.max(peak, rssMB());
      } else if (message.kind === 'result') resolve(message.result);
      else reject(new Error(message.message));
    });
    // Catches a child that dies without reporting. After a result or error message the promise is
    // settled, so a later exit code changes nothing here.
    kid.once('exit', (code) => (code ? reject(new Error(`client exited with ${code}`)) : undefined));
    kid.send({ nodePort: node?.port ?? null });
  });
  // A route that failed during the run makes its figures meaningless, so the run throws before
  // printing the table.
  const failure = route?.failure();
  if (failure) throw new Error(`route failure: ${failure.code}`);
  await route?.close();
  await node?.stop();
  // 'exit' fires once; if the child has already ended, waiting for it would hang, hence the look
  // at exitCode first.
  await new Promise((r) => (kid.exitCode === null ? kid.once('exit', r) : r(null)));

  const ratio = result.bridgeMBs / result.directMBs;
  const addedMedian = result.bridge.median - result.direct.median;
  // The difference of two percentiles, not a percentile of paired differences. A p95 of 1.9 ms
  // through the bridge and 0.7 ms direct gives 1.2 ms, which is under the target; noise can make
  // it negative.
  const addedP95 = result.bridge.p95 - result.direct.p95;
  const growth = peak - baseline;
  const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
  const f = (n: number, digits = 2) => n.toFixed(digits);
  const rows = [
    `SOCKS5 node: ${result.node}; ${THROUGHPUT_ROUNDS} × ${THROUGHPUT_BYTES / MB} MB per path (best), ${LATENCY_ROUNDS} connects per path`,
    `throughput direct            ${f(result.directMBs, 0).padStart(8)} MB/s`,
    `throughput through bridge    ${f(result.bridgeMBs, 0).padStart(8)} MB/s   ratio ${f(ratio)}   target ≥ ${TARGETS.throughputRatio}   ${verdict(ratio >= TARGETS.throughputRatio)}`,
    `connect direct SOCKS5        median ${f(result.direct.median, 3)} ms   p95 ${f(result.direct.p95, 3)} ms`,
    `connect through bridge       median ${f(result.bridge.median, 3)} ms   p95 ${f(result.bridge.p95, 3)} ms`,
    `added connect latency        median ${f(addedMedian, 3)} ms   p95 ${f(addedP95, 3)} ms   target p95 < ${TARGETS.addedP95Ms} ms   ${verdict(addedP95 < TARGETS.addedP95Ms)}`,
    `memory growth, ${STALL_BYTES / MB} MB to a stalled reader   ${f(growth, 1)} MB (accepted while stalled ${f(result.stalledAcceptedMB, 1)} MB)   target < ${TARGETS.memoryMB} MB   ${verdict(growth < TARGETS.memoryMB)}`,
  ];
  console.log(rows.join('\n'));
  // Repeats the three verdicts in the negative, so the bounds here and in the rows must change
  // together. Setting exitCode instead of calling exit() lets the output finish.
  if (ratio < TARGETS.throughputRatio || addedP95 >= TARGETS.addedP95Ms || growth >= TARGETS.memoryMB) process.exitCode = 1;
}

const run = process.argv[2] === 'client' ? child() : parent();
run.catch((error: unknown) => {
  // process.send exists only with an IPC channel, so the child reports its error to the parent
  // this way, and also sets its own exit code.
  if (process.send) process.send({ kind: 'error', message: String((error as Error)?.message) } satisfies ChildMessage);
  console.error(error);
  process.exitCode = 1;
});
