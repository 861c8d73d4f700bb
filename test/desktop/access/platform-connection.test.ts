/*
 * Checks how platformConnection reduces the desktop state to three words: company, whatsapp and
 * binding. A case in the table names just the fields it changes, and summary builds a fresh access
 * context from them, filling the rest with the defaults of a signed-in client at epoch 3 and a
 * ready session. The answer is compared as a whole, so an extra field with a defined value would
 * fail a case as well.
 */
import { describe, expect, it } from 'vitest';
import type { AccessContext } from '../../../src/desktop/access/access-context.js';
import { platformConnection } from '../../../src/desktop/access/platform-connection.js';
import { stateFor } from '../desktop-fixture.js';

interface Case {
  name: string;
  token?: string;
  ready?: boolean;
  recorded?: { epoch: number; state: 'unknown' | 'approved' | 'pending' };
  live?: boolean;
  phase?: 'loading' | 'ready';
  bridge?: { ready?: boolean; contextId?: string };
  customer?: unknown;
  expected: ReturnType<typeof platformConnection>;
}

function summary(test: Case): ReturnType<typeof platformConnection> {
  const state = stateFor(['--tavisko-platform']);
  const client = { serverUrl: 'https://platform.example', token: test.token ?? 'bearer', epoch: 3, configurationError: '', clearCredentials: () => undefined };
  // Without a recorded answer the state keeps what stateFor gave it. A recorded answer counts when
  // its epoch equals the client's 3: 'approved' at epoch 2 comes out as 'unknown', while
  // 'approved' at epoch 3 stays 'approved'.
  if (test.recorded) state.companyConnection = test.recorded;
  if (test.live) state.active = { id: 'a' } as never;
  if (test.phase) state.connection = { phase: test.phase, message: '' };
  // Only chat-1 can have a customer, so the case with chat-2 ends as 'unbound'. The cases without
  // a contextId stay at 'unknown'.
  state.companyController = { customerFor: (id: string) => (id === 'chat-1' ? test.customer : undefined) };
  const context = {
    state,
    client,
    session: { snapshot: () => ({ ready: test.ready ?? true, connected: true }) },
    translation: { snapshot: () => ({ bridge: test.bridge ?? {} }) },
  } as unknown as AccessContext;
  return platformConnection(context);
}

describe('platformConnection', () => {
  it.each<Case>([
    { name: 'no bearer', token: '', expected: { company: 'signed-out', whatsapp: 'not-open', binding: 'unknown' } },
    { name: 'session not ready', ready: false, expected: { company: 'signed-out', whatsapp: 'not-open', binding: 'unknown' } },
    { name: 'a state of another epoch', recorded: { epoch: 2, state: 'approved' }, expected: { company: 'unknown', whatsapp: 'not-open', binding: 'unknown' } },
    {
      name: 'approved, loading',
      recorded: { epoch: 3, state: 'approved' },
      live: true,
      phase: 'loading',
      expected: { company: 'approved', whatsapp: 'checking', binding: 'unknown' },
    },
    {
      name: 'pending, a ready chat with a customer',
      recorded: { epoch: 3, state: 'pending' },
      live: true,
      phase: 'ready',
      bridge: { ready: true, contextId: 'chat-1' },
      customer: { id: 'c-1' },
      expected: { company: 'pending', whatsapp: 'ready', binding: 'bound' },
    },
    {
      name: 'a chat without a customer, not ready yet',
      live: true,
      phase: 'ready',
      bridge: { ready: false, contextId: 'chat-2' },
      expected: { company: 'unknown', whatsapp: 'unknown', binding: 'unbound' },
    },
  ])('$name', (test) => {
    expect(summary(test)).toEqual(test.expected);
  });
});
