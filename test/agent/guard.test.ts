/*
 * Checks the rule that admits a page to the agent: https together with the exact WhatsApp Web
 * host.
 */
import { describe, expect, it } from 'vitest';
import { pageAllowed } from '../../src/agent/guard.js';
import { WHATSAPP_HOST } from '../../src/desktop/shell/security.js';

describe('pageAllowed', () => {
  // The host includes a port, so web.whatsapp.com:8443 is a different value and fails.
  it.each([
    ['https:', 'web.whatsapp.com', true],
    ['http:', 'web.whatsapp.com', false],
    ['https:', 'web.whatsapp.com:8443', false],
    ['https:', 'whatsapp.com', false],
    ['https:', 'web.whatsapp.com.example', false],
    ['https:', '127.0.0.1', false],
    ['chrome-error:', '', false],
  ])('%s//%s: %s', (protocol, host, allowed) => {
    expect(pageAllowed({ protocol, host })).toBe(allowed);
  });

  it("compares with the desktop's one WhatsApp host", () => {
    expect(WHATSAPP_HOST).toBe('web.whatsapp.com');
  });
});
