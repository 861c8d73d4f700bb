/*
 * Drives the product library routes of a started local backend, with requests going through
 * exchange under a web or a device bearer. Each test starts its own backend, so the library
 * revision begins at 1 and no event carries over. After signing in, a test reads the library
 * first, because file URLs and send events need the asset ids it returns. From there one path
 * fetches file bytes at a stated revision, and the other posts image-send events and reads them
 * back until the cap trims them. Refusals are told apart by the status code on the rejected error.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEMO_LOGIN, exchange, startBackend, webBearer } from './backend-fixture.js';
import { PRODUCT_ASSETS, PRODUCT_SEND_EVENT_RESOURCE } from '../../../dev/local-backend/seed-products.js';
import { listAll } from '../../../dev/local-backend/routes/records.js';
import { seedId } from '../../../dev/local-backend/seed.js';

const PREFIX = '/api/v1/sales/product-enhancement';

/**
 * Only a cast target: nothing checks this shape at run time, so a changed field shows up through
 * the assertions alone. `bytes` must equal the length of the downloaded buffer.
 */
interface Library {
  revision: number;
  assets: { fileId: string; mime: string; name: string; bytes: number }[];
}

/** A desktop sign-in's bearer: a device stands behind it. */
async function deviceBearer(backend: Awaited<ReturnType<typeof startBackend>>): Promise<string> {
  // This login route yields a different kind of bearer from webBearer: the library answers 403 to
  // this one and serves the other.
  const answer = (await exchange(backend, '/api/v1/zove/auth/login', { method: 'POST', body: DEMO_LOGIN.staff })) as { token: string };
  return answer.token;
}

describe('local backend: the product library', () => {
  it('lists the seeded images, video and document with a revision, and serves each file at that revision with its type and length', async () => {
    const backend = await startBackend();
    const token = await webBearer(backend);
    const library = (await exchange(backend, `${PREFIX}/library`, { token })) as Library;
    expect(library.revision).toBe(1);
    // Comparing the mapped arrays fixes the order as well as the content, so a reordered seed list
    // fails here too.
    expect(library.assets.map((asset) => asset.mime)).toEqual(['image/png', 'image/png', 'image/png', 'image/jpeg', 'image/jpeg', 'video/mp4', 'application/pdf']);
    expect(library.assets.map((asset) => asset.name)).toEqual(PRODUCT_ASSETS.map((asset) => asset.name));
    for (const asset of library.assets) {
      // The revision in the query has to be the library's current one, which is still 1 on a fresh
      // backend.
      const file = (await exchange(backend, `${PREFIX}/library/assets/${asset.fileId}/file?mode=download&revision=1`, { token, binary: true })) as { buffer: Buffer; mime: string };
      expect(file.mime).toBe(asset.mime);
      expect(file.buffer.length).toBe(asset.bytes);
    }
    const png = (await exchange(backend, `${PREFIX}/library/assets/${library.assets[0]!.fileId}/file?mode=download&revision=1`, { token, binary: true })) as { buffer: Buffer };
    // Every PNG file starts with the same eight bytes, so this checks the content itself, which
    // the type and length above cannot do.
    expect(png.buffer.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  });

  it('a raised revision makes the old one stale; only a manager raises it', async () => {
    const backend = await startBackend();
    const staff = await webBearer(backend);
    const admin = await webBearer(backend, 'admin');
    const { assets } = (await exchange(backend, `${PREFIX}/library`, { token: staff })) as Library;
    // The refused raise must leave the number alone: the admin's raise right after it gives 2,
    // where a counted staff raise would have made it 3.
    await expect(exchange(backend, `${PREFIX}/library/revision`, { method: 'POST', token: staff, body: {} })).rejects.toMatchObject({ statusCode: 403 });
    expect(await exchange(backend, `${PREFIX}/library/revision`, { method: 'POST', token: admin, body: {} })).toEqual({ revision: 2 });
    expect(((await exchange(backend, `${PREFIX}/library`, { token: staff })) as Library).revision).toBe(2);
    // Each case below varies one thing: revision 1 is stale (409), mode `inline` is refused even
    // at the current revision (400), and an unknown file id gives 404.
    const path = (revision: number, mode = 'download') => `${PREFIX}/library/assets/${assets[0]!.fileId}/file?mode=${mode}&revision=${revision}`;
    await expect(exchange(backend, path(1), { token: staff, binary: true })).rejects.toMatchObject({ statusCode: 409 });
    await expect(exchange(backend, path(2, 'inline'), { token: staff, binary: true })).rejects.toMatchObject({ statusCode: 400 });
    await expect(exchange(backend, `${PREFIX}/library/assets/${randomUUID()}/file?mode=download&revision=2`, { token: staff, binary: true })).rejects.toMatchObject({ statusCode: 404 });
    // The file id was read at revision 1 and still works at revision 2 with the same length, so a
    // raise changes the number a URL must carry and not the ids.
    expect(((await exchange(backend, path(2), { token: staff, binary: true })) as { buffer: Buffer }).buffer.length).toBe(assets[0]!.bytes);
  });

  it('stores the image-send events in order and refuses a malformed one; a device bearer reads and writes nothing', async () => {
    const backend = await startBackend();
    const token = await webBearer(backend);
    const { assets } = (await exchange(backend, `${PREFIX}/library`, { token })) as Library;
    const requestId = randomUUID();
    // `extra` is spread last, so it can replace a good field or add a foreign one. Each bad event
    // below is therefore a valid one with a single flaw.
    const event = (status: string, extra: Record<string, unknown> = {}) => ({ requestId, revision: 1, fileIds: [assets[0]!.fileId], status, ...extra });
    for (const status of ['STARTED', 'AUTHORIZED', 'SUBMITTED']) {
      await exchange(backend, `${PREFIX}/library/image-send-events`, { method: 'POST', token, body: event(status) });
    }
    // The flaws in order: a status that is not accepted, an empty file list, the same file twice,
    // a field that does not belong, and a request id that is not a UUID.
    for (const bad of [event('SENT'), event('STARTED', { fileIds: [] }), event('STARTED', { fileIds: [assets[0]!.fileId, assets[0]!.fileId] }), event('STARTED', { phone: '+34600111222' }), event('STARTED', { requestId: 'x' })]) {
      await expect(exchange(backend, `${PREFIX}/library/image-send-events`, { method: 'POST', token, body: bad })).rejects.toMatchObject({ statusCode: 400 });
    }
    const device = await deviceBearer(backend);
    await expect(exchange(backend, `${PREFIX}/library`, { token: device })).rejects.toMatchObject({ statusCode: 403 });
    await expect(exchange(backend, `${PREFIX}/library/image-send-events`, { method: 'POST', token: device, body: event('UNKNOWN') })).rejects.toMatchObject({ statusCode: 403 });
    await expect(exchange(backend, `${PREFIX}/library`)).rejects.toMatchObject({ statusCode: 401 });
    const { items } = (await exchange(backend, `${PREFIX}/library/image-send-events`, { token: device })) as { items: { requestId: string; status: string }[] };
    // One request id may appear once per status, and the list keeps the order of posting. The five
    // malformed events left no trace in it.
    expect(items.map((item) => [item.requestId, item.status])).toEqual([[requestId, 'STARTED'], [requestId, 'AUTHORIZED'], [requestId, 'SUBMITTED']]);
  });

  it('keeps the company\'s latest 500 events and never refuses a new one: 600 by staff, then one by admin', async () => {
    const backend = await startBackend();
    const staff = await webBearer(backend);
    const admin = await webBearer(backend, 'admin');
    const { assets } = (await exchange(backend, `${PREFIX}/library`, { token: staff })) as Library;
    const post = (token: string, requestId: string) =>
      exchange(backend, `${PREFIX}/library/image-send-events`, { method: 'POST', token, body: { requestId, revision: 1, fileIds: [assets[0]!.fileId], status: 'STARTED' } });
    const sent = Array.from({ length: 600 }, () => randomUUID());
    // Each send is awaited before the next, so the order of insertion is the order of `sent`;
    // parallel sends would make the slice below unreliable.
    for (const requestId of sent) await expect(post(staff, requestId)).resolves.toMatchObject({ status: 'STARTED' });
    const last = randomUUID();
    await expect(post(admin, last)).resolves.toMatchObject({ status: 'STARTED' });
    const read = async (token: string) => ((await exchange(backend, `${PREFIX}/library/image-send-events`, { token })) as { items: { requestId: string }[] }).items.map((item) => item.requestId);
    // 601 events against a cap of 500 drop the first 101. Staff keep indexes 101 to 599, which is
    // 499 events, and the admin's one makes 500. Each reader gets only their own events.
    expect(await read(staff)).toEqual(sent.slice(101));
    expect(await read(admin)).toEqual([last]);
    // Counts the stored rows directly, across users: 499 + 1 shows that the cap belongs to the
    // company and not to each employee.
    expect(listAll(backend.db, seedId('company'), PRODUCT_SEND_EVENT_RESOURCE)).toHaveLength(500);
  });

  it('past the cap removes the event inserted first, also after the clock stepped back an hour', async () => {
    let now = Date.UTC(2030, 0, 1, 12);
    // The backend reads the clock through this closure, so changing `now` later in the test moves
    // its time without a restart.
    const backend = await startBackend({ now: () => now });
    const staff = await webBearer(backend);
    const { assets } = (await exchange(backend, `${PREFIX}/library`, { token: staff })) as Library;
    const post = (requestId: string) =>
      exchange(backend, `${PREFIX}/library/image-send-events`, { method: 'POST', token: staff, body: { requestId, revision: 1, fileIds: [assets[0]!.fileId], status: 'STARTED' } });
    const sent = Array.from({ length: 500 }, () => randomUUID());
    // Fills the cap exactly, one second apart, from 12:00:01 to 12:08:20, so nothing has been
    // removed yet.
    for (const requestId of sent) {
      now += 1000;
      await post(requestId);
    }
    // A time correction: the next send carries the oldest time of all.
    now -= 3_600_000;
    // The clock now says 11:08:20, earlier than the first event's 12:00:01. If time decided what
    // to remove, this newest event would be dropped instead of `sent[0]`.
    const late = randomUUID();
    await expect(post(late)).resolves.toMatchObject({ status: 'STARTED' });
    const { items } = (await exchange(backend, `${PREFIX}/library/image-send-events`, { token: staff })) as { items: { requestId: string }[] };
    const listed = items.map((item) => item.requestId);
    expect(listed).toHaveLength(500);
    expect(listed).toContain(late);
    expect(listed).not.toContain(sent[0]);
    // Compared as sets because the position of the late event in the list is not what is tested.
    // The length check above catches duplicates, which a set would hide.
    expect(new Set(listed)).toEqual(new Set([...sent.slice(1), late]));
  });
});
