// Entry of the WhatsApp page agent, bundled to dist/agent.js and loaded as
// every account view's preload. Outside the desktop host it does nothing.
import { pageBridge } from '../platform/page.js';
import { startPageAgent } from './agent.js';
import { companionSeams } from './companion-seams.js';
import { productSeams } from './product-images.js';
import { translationSeams } from './translation-seams.js';
import { voiceSeams } from './voice-seams.js';

const bridge = pageBridge();
if (bridge) startPageAgent(bridge, (agent) => ({ ...translationSeams(agent), ...voiceSeams(agent), ...companionSeams(agent), ...productSeams(agent) }));
