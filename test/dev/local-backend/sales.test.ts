// The local backend's sales group over loopback through the company client:
// the page's own session, the seeded mappings, the manager-only revision
// raise, and the demo page that uses every method of the bridge.
import { describe, expect, it } from 'vitest';
import { SALES_DEMO } from '../../../dev/local-backend/seed-sales.js';
import { DEMO, seedId } from '../../../dev/local-backend/seed.js';
import { checkMapping, publicWorkspaceSession, sameMapping } from '../../../src/crm/sales/workspace-policy.js';
import { SALES_REQUESTS } from '../../../src/shared/agent-channels.js';
import { clientOf, DEMO_LOGIN, startBackend, webBearer } from './backend-fixture.js';
import type { LocalBackend } from '../../../dev/local-backend/server.js';

/**
 * Sets the token directly instead of calling client.login, so the client holds a web bearer and
 * nothing else that a login would set up.
 */
async function signedIn(backend: LocalBackend, who: keyof typeof DEMO_LOGIN) {
  const client = clientOf(backend);
  client.token = await webBearer(backend, who);
  return client;
}

/**
 * The contact id is derived from the customer key, while the other two come from the first entry
 * of SALES_DEMO. The constant is right only as long as that entry is Maria's.
 */
const maria = { contactId: seedId('customer:maria'), customerId: SALES_DEMO[0]!.customerId, receptionId: SALES_DEMO[0]!.receptionId };
const context = (contactId: string) => `/api/v1/workspace-context?contactId=${contactId}`;

describe('the sales group of the local backend', () => {
  it.each([
    ['staff', 'EMPLOYEE'],
    ['admin', 'ADMIN'],
    ['owner', 'ADMIN'],
  ] as const)('gives %s a page session of its own with the role %s', async (who, role) => {
    const backend = await startBackend();
    const client = await signedIn(backend, who);
    const answer = await client.call('/api/v1/workspace-session', { method: 'POST', body: {} });
    // The check is given the client's own token next to the answer; the page must receive a
    // different one, as asserted below.
    const session = publicWorkspaceSession(answer, client.token);
    expect(session.user).toMatchObject({ role, username: who });
    expect(session.accessToken).not.toBe(client.token);
    // The page's token reads the demo contacts.
    const own = clientOf(backend);
    own.token = session.accessToken;
    const contacts = (await own.call('/api/v1/sales/contacts')) as { items: Array<Record<string, unknown>> };
    // The expected names follow the order of SALES_DEMO, each looked up by customer key. The
    // contacts route must answer in that same order.
    const named = SALES_DEMO.map((contact) => DEMO.customers.find((customer) => customer.key === contact.customer)!.name);
    expect(contacts.items.map((item) => item.name)).toEqual(named);
  });

  it('maps the seeded contacts to their customer and reception; an unknown contact is not found', async () => {
    const backend = await startBackend();
    const client = await signedIn(backend, 'staff');
    const mapping = checkMapping(await client.call(context(maria.contactId)), maria);
    // Starting values differ by kind: the contact is at revision 1, the reception at 0, and access
    // has none (null) until someone raises it.
    expect(mapping).toEqual({ ...maria, contactRevision: 1, receptionRevision: 0, accessRevision: null, aiAllowed: true });
    const ahmed = { contactId: seedId('customer:ahmed'), customerId: SALES_DEMO[1]!.customerId, receptionId: SALES_DEMO[1]!.receptionId };
    expect(checkMapping(await client.call(context(ahmed.contactId)), ahmed).aiAllowed).toBe(false);
    // The id is well formed, but no sales contact is mapped to it, so the answer is 404 and not an
    // empty mapping.
    await expect(client.call(context(seedId('customer:john')))).rejects.toMatchObject({ statusCode: 404 });
  });

  it('lets only a manager raise a contact, reception or access revision, so a live mapping changes', async () => {
    const backend = await startBackend();
    const staff = await signedIn(backend, 'staff');
    const admin = await signedIn(backend, 'admin');
    const before = checkMapping(await staff.call(context(maria.contactId)), maria);
    // Posts one flag for each revision to raise and gets the new mapping back, so one call can
    // move several at once.
    const raise = (client: typeof staff, body: Record<string, boolean>) =>
      client.call(`/api/v1/sales/contacts/${maria.contactId}/revisions`, { method: 'POST', body });
    await expect(raise(staff, { access: true })).rejects.toMatchObject({ statusCode: 403 });
    // Access goes from null to 1 and the contact stays at 1: a flag that is left out leaves its
    // revision alone.
    expect(checkMapping(await raise(admin, { access: true }), maria)).toMatchObject({ accessRevision: 1, contactRevision: 1 });
    // Two flags in one call: contact 1 to 2, reception 0 to 1, with access keeping its 1.
    const after = checkMapping(await raise(admin, { contact: true, reception: true }), maria);
    expect(after).toMatchObject({ accessRevision: 1, contactRevision: 2, receptionRevision: 1 });
    expect(sameMapping(before, after)).toBe(false);
    // A new read by staff equals the admin's answer, so the raise is stored and not just echoed to
    // the caller.
    expect(sameMapping(after, checkMapping(await staff.call(context(maria.contactId)), maria))).toBe(true);
  });

  it('serves the demo page, which uses every bridge method and carries the draft marks', async () => {
    const backend = await startBackend();
    // Plain fetch without a bearer: the page itself is served before any sign-in.
    const answer = await fetch(`${backend.origin}/sales?tab=workspace&desktop=1`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/html');
    const page = await answer.text();
    // Accepts a method used by its own name, as in `api.name`, or the indexed form `api[name]`.
    // The names come from SALES_REQUESTS, so a request added there is looked for here as well.
    for (const method of [...SALES_REQUESTS, 'onContextChanged', 'onOpenAssistant']) expect(page).toMatch(new RegExp(`api(\\.${method}\\b|\\[name\\])`));
    for (const method of ['prepareTemplate', 'generateDraft', 'fillDraft']) expect(page).toContain(`draftStep('${method}')`);
    expect(page).toContain('data-tavisko-draft-state="clean"');
    // Looks for the word anywhere in the page text, so even a mention in a script comment would
    // fail.
    expect(page).not.toContain('innerHTML');
  });
});
