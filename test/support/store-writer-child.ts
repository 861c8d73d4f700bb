// Child process of the crash tests, bundled by `bundleEntry`. It prints
// "ready" once loaded, then waits for one JSON line {store, root, first} on
// stdin: it opens that store (as a start of the program does) and writes FIRST,
// FIRST + 1, ... without end, printing each number once its write has
// returned. The test kills it with SIGKILL at a moment of its choice. Starting
// idle lets the test start the next writer while it kills the current one.
import { ALL_STORES } from './store-writers.js';

let orders = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  orders += chunk;
  const end = orders.indexOf('\n');
  if (end < 0) return;
  const { store, root, first } = JSON.parse(orders.slice(0, end)) as { store: string; root: string; first: number };
  const write = ALL_STORES[store]!.open(root);
  process.stdout.write('open\n');
  // stdout is a pipe: on Linux each line is in the pipe before the next write starts.
  for (let n = first; ; n++) {
    write(n);
    process.stdout.write(`${n}\n`);
  }
});
process.stdout.write('ready\n');
