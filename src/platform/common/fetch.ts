// The WHATWG fetch of a profile, made over the profile's own request.
import type { SessionFetchInit, SessionRequestOptions, SessionResponse } from '../session.js';

/** The WHATWG fetch of a profile over its request: no cookies, no cache, redirects refused. */
export async function fetchOverRequest(
  request: (options: SessionRequestOptions) => Promise<SessionResponse>,
  url: string,
  init: SessionFetchInit,
): Promise<Response> {
  const signal = init.signal;
  let answer: SessionResponse;
  try {
    answer = await request({ url, method: init.method, headers: init.headers, signal });
  } catch (error) {
    // An abort wins over whatever error the request raised, so the caller gets the signal's own
    // reason and not a TypeError.
    if (signal?.aborted) throw signal.reason;
    throw new TypeError('fetch failed', { cause: error });
  }
  const iterator = answer.body[Symbol.asyncIterator]();
  // The Response constructor throws when a 204, 205 or 304 comes with a body, even an empty
  // stream, so these pass null.
  const nullBody = [101, 204, 205, 304].includes(answer.statusCode) || init.method?.toUpperCase() === 'HEAD';
  const body = nullBody
    ? null
    : new ReadableStream<Uint8Array>({
        async pull(controller) {
          try {
            // Each pull takes one chunk, so a slow reader holds back the source instead of filling
            // memory.
            const next = await iterator.next();
            if (next.done) controller.close();
            else controller.enqueue(next.value);
          } catch (error) {
            controller.error(signal?.aborted ? signal.reason : new TypeError('fetch body failed', { cause: error }));
          }
        },
        async cancel() {
          await iterator.return?.();
        },
      });
  if (nullBody) await iterator.return?.();
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers)) {
    // Append keeps repeated headers apart: set-cookie as ['a=1', 'b=2'] becomes two entries, where
    // set would leave only b=2.
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  return new Response(body, { status: answer.statusCode, statusText: answer.statusMessage, headers });
}
