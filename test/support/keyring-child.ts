// Child process of the keyring test, bundled by `bundleEntry`: starts the
// tests' keyring, prints what a program needs to reach it, and stays until it
// is killed, never calling the keyring's stop.
import { startKeyring } from './keyring.js';

const keyring = await startKeyring();
process.stdout.write(`${JSON.stringify(keyring.env)}\n`);
setInterval(() => undefined, 60_000);
