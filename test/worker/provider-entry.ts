// The real worker program for tests, with its provider connection routed to a
// fake provider on loopback that presents a certificate of a test authority
// for the official host names. Everything else is the shipped code path.
import { readFileSync } from 'node:fs';
import { connect } from 'node:tls';
import { main } from '../../src/worker/worker.js';

const port = Number(process.env.FAKE_PROVIDER_PORT);
const ca = readFileSync(process.env.FAKE_PROVIDER_CA as string, 'utf8');
const deadline = Number(process.env.FAKE_PROVIDER_DEADLINE_MS ?? '');

process.exit(
  await main({
    transport: {
      connect: (host) => connect({ host: '127.0.0.1', port, servername: host, ca, ALPNProtocols: ['http/1.1'] }),
      ...(deadline > 0 ? { timeoutMs: deadline } : {}),
    },
  }),
);
