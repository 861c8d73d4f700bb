/*
 * Tests the request wrappers that tie a client to one company origin. Each factory takes a
 * transport and returns a request function that forwards the matching origin and rejects others
 * with a CodedError specific to the wrapper. A recording transport shows which arguments get
 * through and that refused calls do not reach it. The last two tests cover the factories
 * themselves, which throw at once when the origin they are to be tied to is unacceptable.
 */
import { describe, expect, it } from 'vitest';
import type { ExchangeOptions, SharedTrust, Transport } from '../../../src/company/transport.js';
import { LOCAL_TEST_ORIGIN, PREVIEW_ORIGIN, RELEASE_ORIGIN, STAGING_ORIGIN } from '../../../src/shared/origins.js';
import { previewRequest, releaseRequest } from '../../../src/desktop/modes/pins.js';
import { sharedTestRequest } from '../../../src/desktop/modes/shared-test.js';
import { stagingRequest } from '../../../src/desktop/modes/staging.js';
import { CodedError } from '../../../src/shared/errors.js';

/** A transport that records its calls; the pins must refuse before it is ever reached. */
function recordingTransport() {
  const calls: unknown[][] = [];
  const transport: Transport = async (...args) => {
    calls.push(args);
    // Echoing the origin lets a test see that the wrapper hands back the transport's own answer.
    return { answered: args[0] };
  };
  return { calls, transport };
}

async function refusal(promise: Promise<unknown>): Promise<CodedError> {
  // Both callbacks go to one then call, so the second does not catch what the first throws. An
  // unexpected success thus fails the test instead of being returned as the refusal.
  const error = await promise.then(
    () => {
      throw new Error('expected a refusal');
    },
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(CodedError);
  return error as CodedError;
}

const trust: SharedTrust = Object.freeze({ ca: 'anchor', checkServerIdentity: () => undefined });
const options: ExchangeOptions = { method: 'POST', body: { a: 1 }, token: 't' };

describe('origin pins', () => {
  const pins = [
    {
      name: 'release',
      make: (t: Transport) => releaseRequest(t),
      expected: RELEASE_ORIGIN,
      code: 'CRM_RELEASE_ORIGIN',
      text: `正式客户端只连接 ${RELEASE_ORIGIN}，请核对公司连接地址。`,
    },
    {
      name: 'preview',
      make: (t: Transport) => previewRequest(t),
      expected: PREVIEW_ORIGIN,
      code: 'CRM_PREVIEW_ONLY',
      text: `本机预览只连接 ${PREVIEW_ORIGIN}；已有企业配置未修改，请在原工作栏改为本机地址。`,
    },
    {
      name: 'local test',
      make: (t: Transport) => previewRequest(t, LOCAL_TEST_ORIGIN),
      expected: LOCAL_TEST_ORIGIN,
      code: 'CRM_PREVIEW_ONLY',
      text: `本机预览只连接 ${LOCAL_TEST_ORIGIN}；已有企业配置未修改，请在原工作栏改为本机地址。`,
    },
    {
      name: 'staging',
      make: (t: Transport) => stagingRequest(t, STAGING_ORIGIN),
      expected: STAGING_ORIGIN,
      code: 'CRM_STAGING_ORIGIN',
      text: '异地测试客户端只连接包内指定的测试后台。',
    },
    {
      name: 'shared test',
      make: (t: Transport) => sharedTestRequest(t, 'https://10.8.0.2:8443', trust),
      expected: 'https://10.8.0.2:8443',
      code: 'CRM_SHARED_TEST_ORIGIN',
      text: '只允许连接此测试包指定的局域网后台。',
    },
  ];
  // Near misses: a longer host name, a missing port, an explicit port 443. Origins are compared as
  // text, so even a spelling that a URL parser would treat as equal is refused.
  const strangers = [
    'http://127.0.0.1:8883',
    'https://platform.tavisko.com.evil.example',
    'http://127.0.0.1:3113',
    'https://10.8.0.2',
    'https://staging.tavisko.com:443',
    '',
  ];

  it.each(pins)('$name passes its own origin on unchanged', async ({ make, expected }) => {
    const { calls, transport } = recordingTransport();
    await expect(make(transport)(expected, '/api/v1/me', options)).resolves.toEqual({ answered: expected });
    const wantsTrust = expected === 'https://10.8.0.2:8443';
    // Comparing whole argument lists also proves that the other pins add no fourth argument.
    expect(calls).toEqual([wantsTrust ? [expected, '/api/v1/me', options, trust] : [expected, '/api/v1/me', options]]);
    // toEqual would accept a copy of the trust record; toBe demands the very same object.
    if (wantsTrust) expect(calls[0][3]).toBe(trust);
  });

  it.each(pins)('$name refuses every other origin before the transport', async ({ make, expected, code, text }) => {
    const { calls, transport } = recordingTransport();
    const request = make(transport);
    // The other pins' origins join the list, so a client is also refused the backends of its
    // sibling modes. The filter drops the pin's own origin wherever it occurs.
    for (const origin of [...strangers, ...pins.map((pin) => pin.expected)].filter((o) => o !== expected)) {
      const error = await refusal(request(origin, '/api/v1/me', options));
      expect([error.code, error.message]).toEqual([code, text]);
    }
    expect(calls).toEqual([]);
  });

  it('builds the loopback pin only for the two fixed loopback backends', () => {
    const { transport } = recordingTransport();
    // The last entry differs from an accepted origin by its trailing slash alone. The error comes
    // while the wrapper is built, before there is a request function to call.
    for (const expected of ['http://127.0.0.1:8883', 'http://localhost:3112', `${PREVIEW_ORIGIN}/`]) {
      expect(() => previewRequest(transport, expected)).toThrow('本地测试只允许固定回环地址');
    }
  });

  it('builds the staging and shared-test pins only over their checked origins', () => {
    const { transport } = recordingTransport();
    expect(() => stagingRequest(transport, `${STAGING_ORIGIN}/`)).toThrow('异地测试包的后台地址无效，请核对测试包。');
    // A public address with https is not enough: the host must belong to a local network.
    expect(() => sharedTestRequest(transport, 'https://8.8.8.8', trust)).toThrow(
      '共享测试包内的局域网 HTTPS 地址无效，请重新取得测试包。',
    );
  });
});
