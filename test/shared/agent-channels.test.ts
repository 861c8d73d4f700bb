/*
 * Pins the channel table against a hand-kept list of keys and derives each expected channel name
 * from its key, so adding, dropping or renaming a channel means changing the list here too.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_CHANNELS } from '../../src/shared/agent-channels.js';

const KEYS = [
  'ready', 'status', 'contact', 'config', 'draftStateQuery', 'draftState', 'salesRead', 'salesReadResult', 'fill', 'fillResult',
  'inboxStart', 'inboxOpen', 'inboxCount', 'inboxArrival', 'inboxReply', 'translate', 'languageSample', 'recordLookup', 'recordSave',
  'editor', 'voice', 'voiceProgress', 'companionRead', 'companionReadResult', 'companionSend', 'companionStage', 'companionSendResult',
  'productImage', 'productImageStage', 'productImageResult',
];

describe('AGENT_CHANNELS', () => {
  it('has exactly the agreed keys, frozen, each "agent:" and the key in kebab case', () => {
    expect(Object.keys(AGENT_CHANNELS).sort()).toEqual([...KEYS].sort());
    expect(Object.isFrozen(AGENT_CHANNELS)).toBe(true);
    for (const [key, value] of Object.entries(AGENT_CHANNELS)) {
      // Each capital becomes a hyphen and its small letter: draftStateQuery gives
      // agent:draft-state-query.
      expect(value).toBe(`agent:${key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`);
    }
    expect(AGENT_CHANNELS.draftStateQuery).toBe('agent:draft-state-query');
    // A set drops duplicates, so equal sizes mean no two keys share a channel.
    expect(new Set(Object.values(AGENT_CHANNELS)).size).toBe(KEYS.length);
  });
});
