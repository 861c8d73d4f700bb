import { describe, expect, it } from 'vitest';
import { CodedError } from '../../src/shared/errors.js';
import { FAILURE_MESSAGES, failureCode, safeFailure, type RouteStage } from '../../src/accounts/route-failures.js';

const err = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('failureCode', () => {
  it.each<[RouteStage, Error, string]>([
    ['upstream-connect', err('Proxy connection timed out'), 'NETWORK_PROXY_TIMEOUT'],
    ['proxy-tunnel', err('anything', 'ETIMEDOUT'), 'NETWORK_PROXY_TIMEOUT'],
    ['proxy-connect', err('connect failed', 'ETIMEDOUT'), 'NETWORK_PROXY_TIMEOUT'],
    ['upstream-connect', err('connect failed', 'ECONNREFUSED'), 'NETWORK_UPSTREAM_FAILED'],
    ['upstream-tunnel', err('Socks5 proxy rejected connection - ConnectionRefused'), 'NETWORK_PROXY_CONNECT_FAILED'],
    ['upstream-tunnel', err('Socks5 proxy rejected connection - NotAllowed'), 'NETWORK_PROXY_CONNECT_FAILED'],
    ['upstream-tunnel', err('Socks5 Authentication failed'), 'NETWORK_UPSTREAM_FAILED'],
    ['upstream-tunnel', err('Socket closed'), 'NETWORK_UPSTREAM_FAILED'],
    ['proxy-tunnel', err('Socks5 Authentication failed'), 'NETWORK_PROXY_AUTH_FAILED'],
    ['proxy-tunnel', err('Received invalid Socks5 initial handshake (no accepted authentication type)'), 'NETWORK_PROXY_AUTH_FAILED'],
    ['proxy-tunnel', err('Received invalid Socks5 initial handshake (unknown authentication type)'), 'NETWORK_PROXY_AUTH_FAILED'],
    ['proxy-tunnel', err('Socks5 proxy rejected connection - NotAllowed'), 'NETWORK_PROXY_DENIED'],
    ['proxy-tunnel', err('Socks5 proxy rejected connection - NotAllowedX'), 'NETWORK_PROXY_TARGET_FAILED'],
    ['proxy-tunnel', err('Socks5 proxy rejected connection - HostUnreachable'), 'NETWORK_PROXY_TARGET_FAILED'],
    ['proxy-tunnel', err('Received invalid Socks5 initial handshake (invalid socks version)'), 'NETWORK_PROXY_HANDSHAKE_FAILED'],
    ['proxy-tunnel', err('Socket closed'), 'NETWORK_PROXY_HANDSHAKE_FAILED'],
    ['proxy-connect', err('connect failed', 'ECONNREFUSED'), 'NETWORK_PROXY_CONNECT_FAILED'],
    ['proxy-connect', err('Socks5 proxy rejected connection - NotAllowed'), 'NETWORK_PROXY_CONNECT_FAILED'],
  ])('%s with "%s" gives %s', (stage, error, code) => {
    expect(failureCode(stage, error)).toBe(code);
  });

  it('reads errors defensively', () => {
    const hostile = new Proxy({}, { get: () => { throw new Error('no'); } });
    expect(failureCode('proxy-tunnel', hostile)).toBe('NETWORK_PROXY_HANDSHAKE_FAILED');
    expect(failureCode('proxy-tunnel', undefined)).toBe('NETWORK_PROXY_HANDSHAKE_FAILED');
    expect(failureCode('upstream-connect', 'Proxy connection timed out')).toBe('NETWORK_UPSTREAM_FAILED');
  });
});

describe('safeFailure', () => {
  it('is a fresh coded error with the fixed text and nothing else', () => {
    for (const code of Object.keys(FAILURE_MESSAGES) as Array<keyof typeof FAILURE_MESSAGES>) {
      const error = safeFailure(code);
      expect(error).toBeInstanceOf(CodedError);
      expect(error.code).toBe(code);
      expect(error.message).toBe(FAILURE_MESSAGES[code]);
      expect(error.cause).toBeUndefined();
    }
  });
});
