// Page script of the tool panel: places `createWorkbench`, which the shell
// calls once after its own listeners are in place.
import { createWorkbench } from './workbench/panel.js';

(globalThis as unknown as { createWorkbench?: typeof createWorkbench }).createWorkbench = createWorkbench;
