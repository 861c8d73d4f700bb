// The phone companion of the local test mode: what the driver wires.
export { createMobileCompanion, type MobileCompanion } from './companion.js';
export { createMobileDiagnostics } from './diagnostics.js';
export { createPersonalMobile, type PersonalMobile } from './personal.js';
export { createMobileReader, type MobileReader } from './reader.js';
export { createMobileSender, type MobileSender } from './sender.js';
export type { MobileCapture } from './types.js';
