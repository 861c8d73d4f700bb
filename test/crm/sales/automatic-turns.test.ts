import { describe, expect, it } from 'vitest';
import { createAutomaticTurnLedger, LEDGER_TEXTS } from '../../../src/crm/sales/automatic-turns.js';
import { createFakeClock } from '../../support/fake-clock.js';
import { caught } from '../../support/errors.js';

const SCOPE = {
  accountId: '5b0e8c1e-8f43-4b4e-9f0e-2a7d7c1f0a01',
  userId: 'u-1',
  deviceId: 'd-1',
  origin: 'http://127.0.0.1:3116',
  contactId: 'c9a4a0a2-63a5-4d1e-8c43-5b0f5a3b7e11',
  customerId: 'cust-1',
  receptionId: 'rec-1',
};
const read = (...texts: string[]) => ({ messages: texts.map((text, index) => ({ id: `m${index}`, text })), truncated: false });

function setup(options: { capacity?: number; perScopeLimit?: number } = {}) {
  const clock = createFakeClock();
  return { clock, ledger: createAutomaticTurnLedger({ ...options, now: clock.now }) };
}

describe('automatic-turn ledger: rate', () => {
  it('a fourth claim of one account within a minute fails, the check says when the oldest claim ages out, another customer shares the bucket', async () => {
    const { clock, ledger } = setup();
    ledger.claim(SCOPE, read('one'));
    await clock.advance(10_000);
    ledger.claim({ ...SCOPE, customerId: 'cust-2', contactId: 'other' }, read('two'));
    await clock.advance(5_000);
    ledger.claim(SCOPE, read('three'));
    expect(caught(() => ledger.claim(SCOPE, read('four')))).toEqual({ code: 'CRM_AUTO_DRAFT_RATE_LIMIT', message: LEDGER_TEXTS.rate });
    expect(ledger.check(SCOPE, read('four'))).toEqual({ allowed: false, reason: 'minute-limit', retryAfterMs: 45_000 });
    // A refused claim is not counted.
    expect(ledger.size()).toBe(3);
    await clock.advance(44_999);
    expect(ledger.check(SCOPE, read('four'))).toEqual({ allowed: false, reason: 'minute-limit', retryAfterMs: 1 });
    await clock.advance(1);
    expect(ledger.check(SCOPE, read('four'))).toEqual({ allowed: true });
    // Another account is its own bucket.
    expect(ledger.check({ ...SCOPE, accountId: 'acc-2' }, read('four'))).toEqual({ allowed: true });
  });
});

describe('automatic-turn ledger: round keys', () => {
  it('the same round is refused again, whatever happened between; a read without roundKey and another with the same texts share a key', () => {
    const { ledger } = setup();
    ledger.claim(SCOPE, read('Hola', '¿precio?'));
    expect(ledger.attempted(SCOPE, read('Hola', '¿precio?'))).toBe(true);
    expect(ledger.check(SCOPE, { ...read('Hola', '¿precio?'), roundKey: 'not-hex' })).toEqual({ allowed: false, reason: 'already-attempted' });
    expect(caught(() => ledger.claim(SCOPE, read('Hola', '¿precio?')))).toEqual({ code: 'CRM_AUTO_DRAFT_ALREADY_ATTEMPTED', message: LEDGER_TEXTS.attempted });
    // Order of texts, another scope, or a round key of its own make other rounds.
    expect(ledger.attempted(SCOPE, read('¿precio?', 'Hola'))).toBe(false);
    expect(ledger.attempted({ ...SCOPE, receptionId: 'rec-2' }, read('Hola', '¿precio?'))).toBe(false);
    expect(ledger.attempted(SCOPE, { ...read('Hola', '¿precio?'), roundKey: 'a'.repeat(64) })).toBe(false);
  });

  it('a round key of 64 lower-case hex is the round; the texts still belong to the key', () => {
    const { ledger } = setup();
    const roundKey = 'b'.repeat(64);
    ledger.claim(SCOPE, { ...read('x'), roundKey });
    expect(ledger.attempted(SCOPE, { ...read('x'), roundKey })).toBe(true);
    expect(ledger.attempted(SCOPE, { ...read('y'), roundKey })).toBe(false);
    expect(ledger.attempted(SCOPE, read('x'))).toBe(false);
    // The scope's own key order does not matter, and its extra members are not kept.
    const shuffled = { ...Object.fromEntries(Object.entries(SCOPE).reverse()), phone: '+34600111222' };
    ledger.claim(shuffled, read('z'));
    expect(ledger.attempted(SCOPE, read('z'))).toBe(true);
  });

  it.each([
    ['no scope', null, read('a')],
    ['a scope missing a part', { ...SCOPE, receptionId: '' }, read('a')],
    ['no read', SCOPE, null],
    ['a truncated read', SCOPE, { ...read('a'), truncated: true }],
    ['a read without its truncated flag', SCOPE, { messages: [{ text: 'a' }] }],
    ['no messages', SCOPE, read()],
    ['a message without text', SCOPE, { messages: [{ id: 'm' }], truncated: false }],
  ])('%s fails check, attempted and claim alike', (_name, scope, value) => {
    const { ledger } = setup();
    const expected = { code: 'CRM_CONTEXT_CHANGED', message: LEDGER_TEXTS.incomplete };
    expect(caught(() => ledger.check(scope, value))).toEqual(expected);
    expect(caught(() => ledger.attempted(scope, value))).toEqual(expected);
    expect(caught(() => ledger.claim(scope, value))).toEqual(expected);
    expect(ledger.size()).toBe(0);
  });
});

describe('automatic-turn ledger: capacity', () => {
  it('the 257th claim of one account fails with the limit, other accounts go on until the keys are full', async () => {
    const { clock, ledger } = setup({ capacity: 300 });
    for (let i = 0; i < 256; i++) {
      ledger.claim(SCOPE, read(`turn ${i}`));
      await clock.advance(30_000);
    }
    expect(caught(() => ledger.claim(SCOPE, read('one more')))).toEqual({ code: 'CRM_AUTO_DRAFT_LIMIT_REACHED', message: LEDGER_TEXTS.capacity });
    expect(ledger.check(SCOPE, read('one more'))).toEqual({ allowed: false, reason: 'capacity' });
    const other = { ...SCOPE, accountId: 'acc-2' };
    for (let i = 0; i < 44; i++) {
      ledger.claim(other, read(`other ${i}`));
      await clock.advance(30_000);
    }
    expect(ledger.size()).toBe(300);
    expect(ledger.check({ ...SCOPE, accountId: 'acc-3' }, read('new'))).toEqual({ allowed: false, reason: 'capacity' });
    // A known round still says it was attempted, before the capacity.
    expect(ledger.check(SCOPE, read('turn 0'))).toEqual({ allowed: false, reason: 'already-attempted' });
  });
});
