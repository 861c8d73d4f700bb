// Opens the worker's own provider connection to a loopback server and prints
// whether the TLS handshake was accepted.
import { defaultConnect } from '../../src/worker/provider.js';

const socket = defaultConnect('localhost', Number(process.env.TLS_TEST_PORT));
socket.on('secureConnect', () => {
  process.stdout.write(JSON.stringify({ secure: true }));
  socket.destroy();
});
socket.on('error', (error: NodeJS.ErrnoException) => {
  process.stdout.write(JSON.stringify({ secure: false, code: error.code ?? null }));
});
