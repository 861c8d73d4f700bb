// The control page's shell: the only page script that acts at load. It runs
// deferred, after every other script of the page placed its factory.
import { startShell } from './shell/start.js';

startShell();
