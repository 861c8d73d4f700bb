// The platform view as the main process makes it: only in the platform modes,
// loaded once after the control page, its page's requests answered, the
// control bridge's module entries reaching it, and the control page's reload
// after a sign-out that pauses the connection when it fails.
import { describe, expect, it } from 'vitest';
import { PLATFORM_PARTITION } from '../../src/crm/platform/platform-window.js';
import { installedRelease, reloadControlPage } from '../../src/desktop/platform-view.js';
import { PLATFORM_CHANNELS } from '../../src/shared/agent-channels.js';
import { LOCAL_TEST_ORIGIN, RELEASE_ORIGIN } from '../../src/shared/origins.js';
import { startShown } from './desktop-fixture.js';

/**
 * The session partition is what tells the platform pages apart from the control page in the
 * simulation's full page list.
 */
const platformPages = (sim: Awaited<ReturnType<typeof startShown>>['sim']) => sim.pages().filter((page) => page.session.partition === PLATFORM_PARTITION);

describe('the platform view in the main process', () => {
  it('exists only in the platform modes and loads its origin once after the control page', async () => {
    const classic = await startShown();
    expect(classic.run.state.platformWindow).toBeUndefined();
    expect(platformPages(classic.sim)).toEqual([]);

    const local = await startShown({ argv: ['--tavisko-local-test'], options: { loadLocalBackend: async () => ({ ensureLocalBackend: async () => undefined }) } });
    // One turn of the event loop lets promise callbacks that are already queued run before the
    // pages are examined.
    await new Promise((done) => setImmediate(done));
    // Both halves of "once" are checked: a second platform page would land in more, and a repeated
    // load would add an entry to loads.
    const [page, ...more] = platformPages(local.sim);
    expect(more).toEqual([]);
    expect(page!.loads).toEqual([`${LOCAL_TEST_ORIGIN}/`]);
    page!.finishLoad();
    await new Promise((done) => setImmediate(done));
    // Local test mode is a preview of its page: the environment says so.
    await expect(page!.invoke(PLATFORM_CHANNELS.getEnvironment)).resolves.toMatchObject({ ok: true, data: { kind: 'tavisko-platform', preview: true, module: 'platform' } });
  });

  it('answers the control bridge module entries through the controller, in release without a preview', async () => {
    const release = await startShown({ argv: ['--tavisko-platform'] });
    await new Promise((done) => setImmediate(done));
    const page = platformPages(release.sim)[0]!;
    expect(page.loads).toEqual([`${RELEASE_ORIGIN}/`]);
    page.finishLoad();
    await new Promise((done) => setImmediate(done));
    await expect(page.invoke(PLATFORM_CHANNELS.getEnvironment)).resolves.toMatchObject({ ok: true, data: { preview: false } });
    // The control page asks, but the answer describes the platform page. loading is false because
    // finishLoad was called on that page above.
    const answer = await release.page.invoke('velmora-control:openPlatformModule');
    expect(answer).toMatchObject({ ok: true, data: { platformWindow: { module: 'platform', loading: false, error: '' } } });
  });

  it('pauses the connection with the reload failure text', async () => {
    const { run, page } = await startShown({ argv: ['--tavisko-platform'] });
    // Not awaited yet: the promise stays pending until the page's load ends. The turn of the event
    // loop lets the reload begin, and failLoad then ends it; awaiting here would hang the test.
    const reload = reloadControlPage(run.state);
    await new Promise((done) => setImmediate(done));
    page.failLoad('ERR_FAILED');
    await expect(reload).rejects.toMatchObject({ code: 'CRM_CONTROL_RELOAD_FAILED' });
    // The rejection reaches the caller, and the same failure is kept in the shared state as a
    // paused connection.
    expect(run.state.connection).toEqual({ phase: 'paused', message: '工具栏重新加载失败，企业连接已暂停；请重新打开客户端。' });
  });

  // Both conditions are needed. /home/dev/velmora is packaged but lies outside a resources/app
  // folder, and /opt/tavisko/resources/app has the right ending but is not packaged, so both give
  // false. The folder is accepted as Resources and as resources.
  it.each([
    [true, '/Applications/Tavisko.app/Contents/Resources/app', true],
    [true, 'C:\\Program Files\\Tavisko\\resources\\app'.replaceAll('\\', '/'), true],
    [false, '/opt/tavisko/resources/app', false],
    [true, '/home/dev/velmora', false],
  ])('installed release: packaged %s at %s → %s', (isPackaged, root, expected) => {
    expect(installedRelease({ isPackaged, getAppPath: () => root } as never)).toBe(expected);
  });
});
