// Child process for route tests, bundled by `bundleEntry`:
//   after-close NODE_PORT TARGET_PORT USER PASS  opens a tunnel, a pending attempt and an idle
//       connection, closes the route and then lets the process end on its own;
//   no-listen  uses up the file descriptors, then asks for a bridge.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { createNetworkRoute } from '../../src/accounts/socks5-route.js';
import { codeOf } from '../../src/shared/errors.js';

/**
 * The empty error listener stays for the socket's whole life: a reset after connecting would
 * otherwise be an unhandled error event and end the process. A late reject on the settled promise
 * does nothing.
 */
function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.on('error', () => {});
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Collects chunks until the blank line, which may arrive split over two of them. If the socket
 * closes first, the promise stays pending.
 */
function answer(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (text.includes('\r\n\r\n')) resolve(text);
    });
  });
}

async function afterClose([nodePort, targetPort, username, password]: string[]): Promise<void> {
  const route = await createNetworkRoute({ mode: 'proxy', protocol: 'socks5', host: '127.0.0.1', port: Number(nodePort), username: username!, password: password! });
  // From here on the bridge's own port and credentials count, not those of the upstream proxy.
  if (route.network.mode !== 'proxy') throw new Error('expected a bridge');
  const { port } = route.network;
  const auth = `Basic ${Buffer.from(`${route.network.username}:${route.network.password}`).toString('base64')}`;
  const connect = (target: string) => `CONNECT ${target} HTTP/1.1\r\nProxy-Authorization: ${auth}\r\n\r\n`;

  const tunnel = await open(port);
  // Listening starts before the request is written, so no part of the reply is missed.
  const got = answer(tunnel);
  tunnel.write(connect(`127.0.0.1:${targetPort}`));
  if (!(await got).startsWith('HTTP/1.1 200 ')) throw new Error('no tunnel');
  process.stdout.write('tunnel up\n');
  // The answer is not awaited, so this attempt may still be under way when the route closes.
  const pending = await open(port);
  pending.write(connect('chat.example:443'));
  const idle = await open(port);
  // Without a blank line the request head stays incomplete.
  idle.write('CONNECT a');
  const refused = await open(port);
  refused.write('GET / HTTP/1.1\r\n\r\n');
  // Gives the bridge time to take in what was just written before it is closed.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // No client socket is destroyed here and exit is not called, so a handle left open would keep
  // the child running.
  await route.close();
  process.stdout.write('closed\n');
}

async function noListen(): Promise<void> {
  const held: Server[] = [];
  // Take every descriptor the process may still open.
  for (;;) {
    // Each listening server holds one descriptor; the first failed listen ends the loop.
    const server = createServer();
    const ok = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(0, '127.0.0.1', () => resolve(true));
    });
    if (!ok) break;
    held.push(server);
    // Gives up once 10,001 servers are held, so a very high limit cannot keep the loop going.
    if (held.length > 10_000) throw new Error('no descriptor limit');
  }
  try {
    await createNetworkRoute({ mode: 'proxy', protocol: 'socks5', host: '127.0.0.1', port: 1080, username: 'u', password: 'p' });
    process.stdout.write('listened\n');
  } catch (error) {
    // The failure is printed as a result, so the exit code stays 0.
    process.stdout.write(`${codeOf(error)} ${(error as Error).message}\n`);
  }
  // Open servers would keep the process alive.
  for (const server of held) server.close();
}

const [mode, ...args] = process.argv.slice(2);
/**
 * An unknown mode becomes a rejection, so it takes the same error path as a failed run.
 */
const run = mode === 'after-close' ? afterClose(args) : mode === 'no-listen' ? noListen() : Promise.reject(new Error('unknown mode'));
run.catch((error: unknown) => {
  process.stdout.write(`error ${String((error as Error)?.message)}\n`);
  process.exitCode = 1;
});
