// The company controller's road over the local company backend as its own
// process (`npm run local-backend -- --port N --db <temp>`), through the real
// company client: sign-in, state, selection, tags, a record conflict, reply
// fill, AI draft and fill, sales summary, upload and download. The sign-in
// transitions also run against the backend in this process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedId } from '../../dev/local-backend/seed.js';
import { CrmClient } from '../../src/company/crm-client.js';
import { systemClock } from '../../src/crm/company-controller.js';
import { createTestVault } from '../../src/platform/sim/vault.js';
import { caughtAsync } from '../support/errors.js';
import { unusedPort } from '../support/ports.js';
import { tempDir } from '../support/temp.js';
import { clientOf, DEMO_LOGIN, startBackend } from '../dev/local-backend/backend-fixture.js';
import { CHAT, controllerOver, type Harness } from './controller-fixture.js';

/**
 * Two levels up from this folder; both the script path and the child's working directory start
 * from it.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * These ids come from the seed module's own function, so the tests can name seeded records without
 * looking them up first.
 */
const MARIA = seedId('customer:maria');
const HELLO = seedId('reply:hello');
const STAGE_2 = seedId('tag:stage-2');

/**
 * Stays undefined when the port lookup or the temp folder fails in beforeAll, which is why
 * afterAll tests it before touching the process.
 */
let backend: ChildProcess | undefined;
let origin = '';

beforeAll(async () => {
  const port = await unusedPort();
  const folder = tempDir();
  // Runs under the same Node binary as the tests. The database sits in a temp folder because the
  // tests change tags and add media. Stdout must be piped, since the start-up line is read from
  // it.
  backend = spawn(process.execPath, [join(ROOT, 'scripts', 'local-backend.mjs'), '--port', String(port), '--db', join(folder, 'workbench.db')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Waits for the line in which the backend prints its address, so no test runs before it listens.
  // The chunks are joined in `out` because a pipe may split that line; matching each chunk alone
  // could miss it.
  origin = await new Promise<string>((done, refuse) => {
    let out = '';
    backend!.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const found = /local company backend: (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found) done(found[1] as string);
    });
    // An exit before the address appears fails the set-up at once instead of using up the 60 s
    // limit. Once the promise has resolved, a later exit, such as the one afterAll causes, has no
    // effect on it.
    backend!.once('exit', (code) => refuse(new Error(`the local backend ended (${code})`)));
  });
}, 60_000);

afterAll(async () => {
  // A set exit code means the process has already ended; waiting for another exit event would then
  // hang.
  if (!backend || backend.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot slip past it.
  const ended = new Promise((done) => backend!.once('exit', done));
  backend.kill('SIGTERM');
  await ended;
});

/**
 * Each call gets its own client directory and vault, so no sign-in carries over between tests. The
 * backend process and its database stay shared.
 */
function signedOutController(): Harness {
  const client = new CrmClient({ directory: join(tempDir(), 'company'), vault: createTestVault(), defaultServer: origin });
  return controllerOver(client, { clock: systemClock });
}

/** A state read; on the real clock it starts 500 ms after the last read of its epoch. */
async function read(h: Harness): Promise<Record<string, any>> {
  return (await h.controller.handlers.getCrmState()) as Record<string, any>;
}

describe('the company controller over the local backend', () => {
  it('signs in, binds the open chat, saves tags, meets a conflict, fills a reply and an AI draft, reads the sales summary', async () => {
    const h = signedOutController();
    expect(await h.controller.handlers.configureCrm({ serverUrl: origin })).toMatchObject({ connected: false, binding: null });
    expect(await h.controller.handlers.loginCrm(DEMO_LOGIN.staff)).toMatchObject({ connected: true, platform: true, binding: null });
    const state = await read(h);
    expect(state.data.customers.map((c: { id: string }) => c.id)).toContain(MARIA);
    // The seeded overdue reminder of staff.
    expect(h.reminders).toBe(1);

    const bound = (await h.controller.handlers.selectCrmCustomer({ id: MARIA, contextId: CHAT })) as Record<string, any>;
    expect(bound.binding).toEqual({ customerId: MARIA, contextId: CHAT });
    expect(h.controller.preferencesForContext(CHAT)).toMatchObject({ name: 'Maria Lopez', targetLang: 'es' });

    const revision = h.controller.preferencesForContext(CHAT)!.revision as number;
    // The same tag is sent twice and comes back once.
    expect(await h.controller.handlers.saveChatCustomerTags({ contextId: CHAT, customerId: MARIA, revision, tagIds: [STAGE_2, STAGE_2] })).toEqual({
      id: MARIA,
      tagIds: [STAGE_2],
    });
    // The save raised the revision by one, so the `revision` constant is now one behind. The
    // update below sends that stale number on purpose to provoke the conflict.
    expect(h.controller.preferencesForContext(CHAT)).toMatchObject({ revision: revision + 1 });
    const conflict = await caughtAsync(
      h.controller.handlers.crmAction({ resource: 'customers', operation: 'update', id: MARIA, revision, value: { notes: 'stale' } }),
    );
    expect(conflict.code).toBe('CRM_CONFLICT');

    // The handler answers null, so the filled text is checked further down through
    // `h.translation.fills`.
    expect(await h.controller.handlers.fillCrmReply({ id: HELLO, contextId: CHAT })).toBeNull();
    const draft = (await h.controller.handlers.requestCrmAiDraft({ contextId: CHAT, messages: '¿Cuánto cuesta?', customerId: MARIA, tone: 'friendly' })) as Record<string, any>;
    expect(draft).toMatchObject({ ok: true, text: expect.stringContaining('Maria Lopez') });
    expect(await h.controller.handlers.fillCrmAiDraft({ requestId: draft.requestId, contextId: CHAT })).toMatchObject({ filled: null, sent: false });
    // Fills are kept in call order: the seeded reply first, then the draft exactly as the AI
    // request returned it, both for the open chat.
    expect(h.translation.fills).toEqual([
      { text: 'Hello! Thank you for contacting us. How can I help you today?', contextId: CHAT },
      { text: draft.text, contextId: CHAT },
    ]);
    const summary = (await h.controller.handlers.getChatSalesSummary({ contextId: CHAT, customerId: MARIA })) as Record<string, any>;
    expect(summary.opportunities).toHaveLength(2);
  });

  it('uploads a team file as an admin and downloads it again byte for byte', async () => {
    const h = signedOutController();
    await h.controller.handlers.loginCrm(DEMO_LOGIN.admin);
    const folder = join(tempDir(), 'files');
    mkdirSync(folder);
    const source = join(folder, 'offer.pdf');
    // Eight characters of header, a space and five letters make 14 bytes, the size expected of the
    // uploaded media below.
    writeFileSync(source, Buffer.from('%PDF-1.4 offer'));
    // Answers the open dialog with the source file, so it has to be set before the upload handler
    // runs.
    h.os.openDialogResponder = () => ({ canceled: false, filePaths: [source] });
    const media = (await h.controller.handlers.addCrmMedia({ groupId: seedId('media-group:brochures') })) as Record<string, any>;
    expect(media).toMatchObject({ name: 'offer.pdf', mime: 'application/pdf', kind: 'file', size: 14 });
    const target = join(folder, 'copy.pdf');
    h.os.saveDialogResponder = () => ({ canceled: false, filePath: target });
    expect(await h.controller.handlers.downloadCrmMedia({ id: media.id })).toEqual({ saved: true, name: 'offer.pdf' });
    // Buffers are compared by content, so this covers the whole trip up and down and not just the
    // name and size.
    expect(readFileSync(target)).toEqual(readFileSync(source));
  });
});

describe('sign-in transitions over the backend', () => {
  it('configure, sign in and sign out through the client, each answered with its state and no customer binding', async () => {
    const local = await startBackend();
    const h = controllerOver(clientOf(local), { clock: systemClock });
    const { handlers } = h.controller;
    expect(await handlers.configureCrm({ serverUrl: local.origin })).toMatchObject({ binding: null, serverUrl: local.origin });
    expect(await handlers.loginCrm(DEMO_LOGIN.staff)).toMatchObject({ binding: null, connected: true });
    // The token is checked on the client itself, because the handler's answer shows just the
    // connected flag.
    expect(h.client.token).toBeTruthy();
    expect(await handlers.logoutCrm(undefined)).toMatchObject({ binding: null, connected: false });
    expect(h.client.token).toBeFalsy();
    // The password is left out, and the sign-in is refused as invalid input.
    await expect(handlers.loginCrm({ companySlug: 'demo', username: 'staff' })).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
  });

  it('refuses to answer a sign-in that a newer transition overtook', async () => {
    const local = await startBackend();
    const { handlers } = controllerOver(clientOf(local), { clock: systemClock }).controller;
    await handlers.configureCrm({ serverUrl: local.origin });
    // Neither call is awaited here, so the second sign-in starts while the first is still open.
    const first = handlers.loginCrm(DEMO_LOGIN.staff);
    const second = handlers.loginCrm(DEMO_LOGIN.admin);
    // The overtaken sign-in must reject even though its credentials are good; the admin sign-in
    // that replaced it still completes.
    await expect(first).rejects.toMatchObject({ code: 'CRM_SESSION_CHANGED', message: '登录操作已被更新的选择替代，旧结果未应用。' });
    expect(await second).toMatchObject({ binding: null, connected: true });
  });

  it('signs in against the standalone form and reads its workbench', async () => {
    const local = await startBackend({ standalone: true });
    const h = controllerOver(clientOf(local), { clock: systemClock });
    await h.controller.handlers.configureCrm({ serverUrl: local.origin });
    // Same staff login as on the platform form, but `platform` is false here.
    expect(await h.controller.handlers.loginCrm(DEMO_LOGIN.staff)).toMatchObject({ connected: true, platform: false });
    // The nested matchers ask for Maria among the customers and leave room for other seeded
    // records.
    expect(await read(h)).toMatchObject({ connected: true, data: { customers: expect.arrayContaining([expect.objectContaining({ id: MARIA })]) } });
  });
});
