// Bounds that both ends of a page–main protocol hold, so the page agent never
// offers what the main process refuses: a voice message's audio, length and
// transcript, and the product images of one send.

export const VOICE_LIMITS = Object.freeze({ bytes: 4 * 1024 * 1024, seconds: 120, transcript: 16_000 });

export const MAX_PRODUCT_IMAGES = 10;
