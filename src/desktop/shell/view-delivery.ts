// One-way sends to pages and the chat-frame sender test; they live in shared
// code so that the chat services use the same test.
export { deliver, isChatFrame } from '../../shared/chat-frame.js';
export type { ChatRuntime } from '../../shared/chat-frame.js';
