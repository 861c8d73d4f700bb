// The customer context card in real Chromium over the real contact controller,
// its store and the calling-code location: the body for each kind of contact
// and location, the flag, the live clock at fixed times, the tag bar of the
// chat customer panel, the region editor's order, saves and fences, and the
// exclusion with the profile editor.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { customerLocation, REGIONS } from '../../src/chat/customer-location.js';
import { useControlPage, type ControlPage } from '../support/control-page.js';
import { ACCOUNT, contact, createContactMain, openContactPage, pushState, type ContactSpec } from '../support/contact-page.js';
import { deferred, settle } from '../support/shell-page.js';

/**
 * Drives the card in a browser page and compares what it shows with literal texts. cardFor opens a
 * chat on the main-process side, opens the page on it and fixes the page's time at NOW; the tests
 * then read the card once with shown or poll it with until. State gets to the card by two roads:
 * main.open goes through the controller, while pushState and bridge.push hand the page a state
 * that the test holds itself. What a save wrote is checked in main.store, not in the page.
 */
const harness = useControlPage();

/**
 * Belongs to an editor whose chat is no longer the current one, so nothing was sent. A save that
 * was sent and failed gets SAVE_FAILED_TEXT instead.
 */
const STALE_TEXT = '聊天或员工已变化，本次选择未保存。请取消后核对当前客户。';
const SAVE_FAILED_TEXT = '地区未能确认保存，可能资料版本或聊天已变化。请取消后重新读取再核对。';
const SAVED_TEXT = '地区已保存，仅更新当前客户时间显示。';
// 05:04 UTC on a Thursday: 09:04 in Dubai, 00:04 in New York.
const NOW = new Date('2026-03-05T05:04:00.000Z');

/**
 * Without exact, Playwright matches a case-insensitive substring, so a short name such as 取消 would
 * also find a button whose longer name contains it.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/**
 * Collects the whole card in one evaluate, so that the fields belong to the same moment. Separate
 * locator reads could fall on both sides of a clock tick and mix two minutes.
 */
async function shown(view: ControlPage) {
  return view.page.evaluate(() => {
    const card = document.querySelector<HTMLElement>('[data-customer-context]')!;
    const q = (selector: string) => card.querySelector<HTMLElement>(selector);
    // Facts are taken by position: the first gives the source line and its tip, the second the
    // caption under the clock. Reordering them in the card breaks these reads. Where a fact is
    // absent, the optional chaining yields null instead of throwing.
    const facts = [...card.querySelectorAll<HTMLElement>('.customer-fact')];
    // The status node has to exist even when it is hidden; a hidden one is reported as an empty
    // string, whatever text it still holds.
    const status = q('.customer-context-status')!;
    // body uses innerText, which leaves out text that is not rendered, and folds white space into
    // single spaces. basis uses textContent, so it can be checked before 识别依据 is opened. setRegion
    // is the button's disabled flag: true means the region cannot be edited.
    return {
      body: q('.customer-context-body')!.innerText.replace(/\s+/g, ' ').trim(),
      region: q('.customer-region')?.textContent ?? null,
      source: facts[0]?.querySelector('.customer-fact-caption')?.textContent ?? null,
      sourceTip: facts[0]?.querySelector<HTMLElement>('.customer-fact-caption')?.title ?? null,
      clock: q('[data-customer-clock]')?.textContent ?? null,
      caption: facts[1]?.querySelector('.customer-fact-caption')?.textContent ?? null,
      basis: [...card.querySelectorAll('.customer-basis p')].map((p) => p.textContent),
      setRegion: [...card.querySelectorAll('button')].find((b) => b.textContent === '设置地区')!.disabled,
      status: status.hidden ? '' : status.textContent,
      tagBars: card.querySelectorAll('.stub-tag-bar').length,
    };
  });
}

/**
 * The chat is opened before the page, so the page starts with the contact already there. An empty
 * spec gives the default contact, the +971 one; null gives a chat without any contact.
 */
async function cardFor(spec: ContactSpec | null, options: { chatPanel?: boolean } = {}) {
  const main = createContactMain();
  main.open('chat-1', spec ? contact(spec) : null);
  const view = await openContactPage(harness, main, options);
  // setFixedTime pins Date but leaves timers running, so the card's own timer still fires and
  // reads NOW. The page was opened before this line and may first show the real time, which is why
  // tests of the clock poll with until.
  await view.page.clock.setFixedTime(NOW);
  await settle(view);
  return { main, view };
}

/**
 * Gives a snapshot of the tag bar's counters as plain values. A test that checks growth has to
 * call it before and after the action, since an earlier result does not change.
 */
const mount = (view: ControlPage) =>
  view.page.evaluate(() => {
    const m = (window as unknown as { contactMount: { attachCalls: number; layouts: number; attached: { contextId?: string } | null } }).contactMount;
    return { attachCalls: m.attachCalls, layouts: m.layouts, attachedContext: m.attached?.contextId ?? null };
  });

/** Lets the card's one-second timer run once. */
const nextTick = (view: ControlPage) => view.page.waitForTimeout(1_100);

/** What the card shows once its timer has caught up (a loaded machine may delay a tick). */
const until = (view: ControlPage, expected: Record<string, unknown>) =>
  expect.poll(() => shown(view), { timeout: 5_000, interval: 100 }).toMatchObject(expected);

describe('the body', () => {
  it('shows a +971 customer with the flag, the source, Dubai time with its date and the tag bar', async () => {
    const { view } = await cardFor({});
    await until(view, {
      region: '🇦🇪 阿拉伯联合酋长国',
      source: '+971 · 区号推算',
      sourceTip: '按号码区号推算；不代表实时所在地',
      clock: '09:04',
      caption: '03/05周四',
      basis: ['按号码区号推算；不代表实时所在地 · Asia/Dubai'],
      setRegion: false,
      tagBars: 1,
    });
    // Only the start is matched: name, phone, tag line and region heading, in this order. The rest
    // of the body is covered by the fields above.
    expect((await shown(view)).body).toMatch(/^Ahmed Al Mansouri \+971501234567 公司标签：重点跟进 国家 \/ 地区 /);
    const before = (await mount(view)).layouts;
    // Opening the basis changes the card's height, which has to raise the layout count. Growth is
    // enough here, as one click may lead to more than one layout, and it is polled because the
    // count may rise after the click returns.
    await view.page.getByText('识别依据', { exact: true }).click();
    await expect.poll(async () => (await mount(view)).layouts).toBeGreaterThan(before);
  });

  // The caption names the first thing that is missing for a clock. +1 fits several regions, so the
  // region has to be confirmed first; +86 gives China, but without a city there is no single zone,
  // so the city is asked for. In both cases the clock stays at a dash.
  it.each([
    [
      'a code that several regions share',
      { phone: '+12025550123' },
      { region: '共享区号 · 待确认', source: '+1 · 区号推算', clock: '—', caption: '请先确认地区' },
    ],
    ['a region of several zones without a city', { phone: '+8613800138000' }, { region: '🇨🇳 中国', source: '+86 · 区号推算', clock: '—', caption: '请选择城市 / 时区' }],
    ['a region without places', { phone: '+2476123' }, { region: '🇦🇨 阿森松岛', clock: '—', caption: '请选择城市 / 时区' }],
    ['a contact without a phone', { phone: '', displayName: 'Linked' }, { region: '地区待识别', source: '区号推算', clock: '—', caption: '请先确认地区' }],
  ])('shows %s', async (_name, spec, expected) => {
    const { view } = await cardFor(spec);
    await until(view, expected);
  });

  // The expected names keep the order of the REGIONS table, without sorting. The exact comparison
  // also shows that no zone is named while the region is still open.
  it('lists the shared code\'s candidates under the basis', async () => {
    const { view } = await cardFor({ phone: '+447911123456' });
    const names = REGIONS.filter((row) => row.code === '44').map((row) => row.name);
    expect((await shown(view)).basis).toEqual(['按号码区号推算；不代表实时所在地', names.join('、')]);
  });

  it('shows a group by its name without a region, and offers no region editor', async () => {
    const { view } = await cardFor({ kind: 'group', displayName: '<b>Camiones</b> Lima' });
    expect(await shown(view)).toMatchObject({ body: '<b>Camiones</b> Lima 号码未识别 公司标签：重点跟进 群聊 · 不显示个人地区', region: null, clock: null, setRegion: true });
    // The name holds markup on purpose. It must appear as text in the body, and no b element may
    // come from it.
    expect(await view.page.locator('[data-customer-context] b').count()).toBe(0);
  });

  it('asks for a chat when there is none', async () => {
    const { view } = await cardFor(null);
    expect(await shown(view)).toMatchObject({ body: '选择聊天，自动显示国家和时间', setRegion: true });
  });

  // The flag needs a code of two capital letters: ae and AEE both lose it but keep the region's
  // name. The clock goes by the zone, not by the code, so ae still shows 09:04. An unknown zone
  // gives a dash with a note in place of an exception.
  it.each([
    ['a zone the platform does not know', { zone: 'Mars/Olympus_Mons' }, { region: '🇦🇪 阿拉伯联合酋长国', clock: '—（此设备暂不支持该时区）', caption: '' }],
    ['a lower-case region', { region: 'ae' }, { region: '阿拉伯联合酋长国', clock: '09:04' }],
    ['a region code of three letters', { region: 'AEE' }, { region: '阿拉伯联合酋长国' }],
  ])('with %s', async (_name, location, expected) => {
    const { view } = await cardFor({});
    const person = contact();
    // The state is pushed straight to the page, so that the location can hold odd values. The
    // overrides are spread last and replace what customerLocation worked out for this contact.
    await pushState(view, { accountId: ACCOUNT, contextId: 'chat-1', contact: person, record: null, available: true, location: { ...customerLocation(person, null)!, ...location } });
    await until(view, expected);
  });

  it('still shows the guess while the store is unavailable, without the region editor', async () => {
    const { view } = await cardFor({});
    const person = contact();
    // The location comes with the state although available is false, so the card still has a guess
    // to show. What has to go is the region button, because a choice could not be stored.
    await pushState(view, { accountId: ACCOUNT, contextId: 'chat-1', contact: person, record: null, available: false, error: { code: 'LOCAL_CONTACT_UNAVAILABLE', message: '本机客户资料存储不可用，请检查系统钥匙串和文件权限；原资料未覆盖。' }, location: customerLocation(person, null) });
    expect(await shown(view)).toMatchObject({ region: '🇦🇪 阿拉伯联合酋长国', setRegion: true });
  });

  it('has no tag bar without the chat customer panel', async () => {
    const { view } = await cardFor({}, { chatPanel: false });
    expect(await shown(view)).toMatchObject({ tagBars: 0, region: '🇦🇪 阿拉伯联合酋长国' });
    // The phone is followed directly by the region heading here; with the panel, the tag line
    // stands between them.
    expect((await shown(view)).body).toMatch(/^Ahmed Al Mansouri \+971501234567 国家 \/ 地区/);
  });

  it('leaves the body untouched through 100 identical updates and only hands the state to the tag bar', async () => {
    const { main, view } = await cardFor({});
    const state = main.controller.handlers.getLocalContactState();
    // This first push is the baseline: any change it causes is over before the observer starts, so
    // the later hundred really are repeats of what the card holds.
    await pushState(view, state);
    // The fixed time is on the clock before the count starts.
    await until(view, { clock: '09:04', caption: '03/05周四' });
    // The counter object is kept on window so that a later evaluate can read it. The observer
    // covers child nodes, text and attributes, so even rewriting the same text would be counted,
    // whether a push or a clock tick did it.
    await view.page.evaluate(() => {
      const body = document.querySelector('[data-customer-context] .customer-context-body')!;
      const seen = { count: 0 };
      (window as unknown as { mutations: typeof seen }).mutations = seen;
      new MutationObserver((records) => (seen.count += records.length)).observe(body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const before = await mount(view);
    for (let i = 0; i < 100; i++) await view.bridge.push('onLocalContactState', state);
    await settle(view);
    expect(await view.page.evaluate(() => (window as unknown as { mutations: { count: number } }).mutations.count)).toBe(0);
    // The tag bar must be handed the state exactly once per push, even though the body is not
    // touched.
    expect((await mount(view)).attachCalls).toBe(before.attachCalls + 100);
    expect((await mount(view)).attachedContext).toBe('chat-1');
  });
});

describe('the clock', () => {
  it('ticks each second, stays idle while the page is hidden and catches up at once when it shows again', async () => {
    const { view } = await cardFor({});
    await until(view, { clock: '09:04' });
    // One minute after NOW is 05:05 UTC, which is 09:05 in Dubai.
    await view.page.clock.setFixedTime(new Date(NOW.getTime() + 60_000));
    await until(view, { clock: '09:05' });

    // Own properties on document hide the browser's getters. They are configurable so that the
    // delete further down can bring the real values back.
    await view.page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await view.page.clock.setFixedTime(new Date(NOW.getTime() + 3 * 60_000));
    // Waits longer than one timer period. The time is now 05:07 UTC, so a timer that kept working
    // while hidden would show 09:07 instead of the old 09:05.
    await nextTick(view);
    expect((await shown(view)).clock).toBe('09:05');
    // The text is read in the same evaluate that sends the event, so no timer can run in between.
    // 09:07 therefore has to come from the visibility handler itself.
    const clock = await view.page.evaluate(() => {
      delete (document as unknown as Record<string, unknown>).hidden;
      delete (document as unknown as Record<string, unknown>).visibilityState;
      document.dispatchEvent(new Event('visibilitychange'));
      return document.querySelector('[data-customer-clock]')!.textContent;
    });
    expect(clock).toBe('09:07');
  });
});

describe('the region editor', () => {
  async function openRegionEditor(view: ControlPage) {
    await button(view.page, '设置地区').click();
    await view.page.locator('[data-customer-location-editor]').waitFor();
  }

  const labels = (view: ControlPage, label: string) =>
    field(view.page, label).evaluate((select: HTMLSelectElement) => [...select.options].map((option) => [option.value, option.text]));

  it('lists automatic, then the calling code\'s regions, then the others, each in Chinese order', async () => {
    const { view } = await cardFor({ phone: '+12025550123' });
    await openRegionEditor(view);
    const options = await labels(view, '客户国家／地区');
    expect(options[0]).toEqual(['', '自动按区号判断']);
    expect(options).toHaveLength(1 + REGIONS.length);
    // With n regions on +1, options 1 to n must be exactly these and the rest follow. They are
    // compared as sets, because the order inside the group is checked separately below.
    const shared = new Set(REGIONS.filter((row) => row.code === '1').map((row) => row.region));
    const matched = options.slice(1, 1 + shared.size);
    expect(new Set(matched.map(([value]) => value))).toEqual(shared);
    expect(matched.every(([, text]) => text.endsWith(' +1（区号匹配）'))).toBe(true);
    expect(options.slice(1 + shared.size).every(([, text]) => !text.includes('区号匹配'))).toBe(true);
    expect(options).toContainEqual(['AE', '阿拉伯联合酋长国 +971']);
    // The order is checked with the browser's own collator, since Node may rank Chinese names
    // differently. The two groups are compared apart: a name in the second may well sort before
    // one in the first.
    const ordered = await view.page.evaluate((groups) => {
      const collator = new Intl.Collator('zh-CN');
      return groups.every((group) => group.every((name, i) => i === 0 || collator.compare(group[i - 1]!, name) <= 0));
    }, [matched.map(([, text]) => text), options.slice(1 + shared.size).map(([, text]) => text)]);
    expect(ordered).toBe(true);
    expect(await field(view.page, '客户国家／地区').inputValue()).toBe('');
    expect(await field(view.page, '客户城市／时区').isDisabled()).toBe(true);
    expect(await labels(view, '客户城市／时区')).toEqual([['', '未指定城市／时区']]);
  });

  it('saves a region and city over the stored card, then returns to the guess with automatic', async () => {
    const { main, view } = await cardFor({ phone: '+12025550123' });
    const person = contact({ phone: '+12025550123' });
    // Revision 0 means that nothing is stored yet, so this save makes revision 1 and the region
    // save below makes 2. It goes past the page, so the page has to read the card again before the
    // editor opens.
    main.store.save({ accountId: ACCOUNT, contactKey: person.key, revision: 0, value: { name: 'Bob', phone: '+12025550123', country: '', address: '', gender: 'male', source: '', stage: 'won', level: 'vip', notes: 'n', tags: ['x'], pending: false } });
    await button(view.page, '刷新资料').click();
    await settle(view);
    await openRegionEditor(view);
    await field(view.page, '客户国家／地区').selectOption('US');
    const places = await labels(view, '客户城市／时区');
    expect(places[0]).toEqual(['', '未指定城市／时区']);
    expect(places).toContainEqual(['us-new-york', '纽约 · America/New_York']);
    await field(view.page, '客户城市／时区').selectOption('us-new-york');
    await button(view.page, '保存此客户地区').click();
    await view.page.locator('[data-customer-location-editor]').waitFor({ state: 'detached' });
    await settle(view);
    expect(main.store.get(ACCOUNT, person.key)).toMatchObject({
      revision: 2,
      value: { name: 'Bob', gender: 'male', stage: 'won', level: 'vip', notes: 'n', tags: ['x'], location: { region: 'US', placeId: 'us-new-york' } },
    });
    await until(view, { region: '🇺🇸 美国', source: '+1 · 员工指定', sourceTip: '员工指定地区；不代表实时所在地', clock: '00:04', status: SAVED_TEXT });

    await openRegionEditor(view);
    expect([await field(view.page, '客户国家／地区').inputValue(), await field(view.page, '客户城市／时区').inputValue()]).toEqual(['US', 'us-new-york']);
    // Automatic is stored as a location with two empty strings, not by removing the location. The
    // city is switched off with it, because it depends on a chosen region.
    await field(view.page, '客户国家／地区').selectOption('');
    expect(await field(view.page, '客户城市／时区').isDisabled()).toBe(true);
    await button(view.page, '保存此客户地区').click();
    await view.page.locator('[data-customer-location-editor]').waitFor({ state: 'detached' });
    await settle(view);
    expect(main.store.get(ACCOUNT, person.key)!.value.location).toEqual({ region: '', placeId: '' });
    expect(await shown(view)).toMatchObject({ region: '共享区号 · 待确认', source: '+1 · 区号推算' });
  });

  it('turns stale on a chat switch and then only cancels', async () => {
    const { main, view } = await cardFor({});
    await openRegionEditor(view);
    await field(view.page, '客户国家／地区').selectOption('CN');
    main.open('chat-2', contact({ phone: '+4915112345678', displayName: 'Jonas' }));
    await main.delivered();
    expect(await view.page.locator('[data-customer-location-editor] [role="alert"]').textContent()).toBe(STALE_TEXT);
    expect(await button(view.page, '保存此客户地区').isDisabled()).toBe(true);
    expect(await field(view.page, '客户国家／地区').inputValue()).toBe('CN');
    // requestSubmit raises the submit event although the save button is disabled, so the form's
    // handler has to refuse by itself.
    await view.page.locator('[data-customer-location-editor]').evaluate((form: HTMLFormElement) => form.requestSubmit());
    await settle(view);
    expect(view.bridge.callsOf('saveLocalContact')).toEqual([]);
    await button(view.page, '取消').click();
    await settle(view);
    expect(await view.page.locator('[data-customer-location-editor]').count()).toBe(0);
    // Once the editor is gone the card shows the new chat: +49 gives Germany, and nothing of the
    // unsaved choice of China is left.
    expect((await shown(view)).region).toBe('🇩🇪 德国');
  });

  it('shows one fixed warning for any failed save, keeps the choice and is busy meanwhile', async () => {
    const { view } = await cardFor({});
    await openRegionEditor(view);
    await field(view.page, '客户国家／地区').selectOption('CN');
    await field(view.page, '客户城市／时区').selectOption('cn-urumqi');
    // Holding the reply keeps the save under way, so the busy mark and the locked cancel button
    // can be seen before it fails.
    const pending = deferred();
    view.bridge.handle('saveLocalContact', () => pending.promise);
    await button(view.page, '保存此客户地区').click();
    await view.bridge.waitForCall('saveLocalContact');
    await expect.poll(() => view.page.evaluate(() => document.documentElement.getAttribute('data-tavisko-draft-state'))).toBe('busy');
    expect(await button(view.page, '取消').isDisabled()).toBe(true);
    // The error brings its own message, but the editor must show its fixed text instead.
    pending.reject(Object.assign(new Error('x'), { code: 'LOCAL_CONTACT_CONFLICT', message: '这位客户的资料已被其他操作修改，请重新读取后再编辑；本次未覆盖。' }));
    await settle(view);
    expect(await view.page.locator('[data-customer-location-editor] [role="alert"]').textContent()).toBe(SAVE_FAILED_TEXT);
    expect([await field(view.page, '客户国家／地区').inputValue(), await field(view.page, '客户城市／时区').inputValue()]).toEqual(['CN', 'cn-urumqi']);
    expect(await button(view.page, '保存此客户地区').isDisabled()).toBe(false);
    expect(await field(view.page, '客户城市／时区').isDisabled()).toBe(false);
    // The revision is 0 because this customer had no stored record when the editor opened.
    expect(view.bridge.callsOf('saveLocalContact')[0]!.payload).toMatchObject({ revision: 0, value: { location: { region: 'CN', placeId: 'cn-urumqi' } } });

    // A reply that is not a stored state counts as failed too.
    view.bridge.handle('saveLocalContact', () => ({ accountId: ACCOUNT, contextId: 'chat-1', contact: contact(), record: null, available: true }));
    await button(view.page, '保存此客户地区').click();
    await settle(view);
    expect(await view.page.locator('[data-customer-location-editor] [role="alert"]').textContent()).toBe(SAVE_FAILED_TEXT);
  });

  it('and the profile editor exclude each other, and a later profile save keeps the region', async () => {
    const { main, view } = await cardFor({});
    await openRegionEditor(view);
    // With the region editor open this click must do nothing. The region editor has to stay
    // usable, which the selections after it show.
    await button(view.page, '编辑资料').click();
    await settle(view);
    expect(await view.page.locator('[data-local-contact-editor]').count()).toBe(0);
    await field(view.page, '客户国家／地区').selectOption('AE');
    await field(view.page, '客户城市／时区').selectOption('ae-abu-dhabi');
    await button(view.page, '保存此客户地区').click();
    await view.page.locator('[data-customer-location-editor]').waitFor({ state: 'detached' });

    await button(view.page, '编辑资料').click();
    await view.page.locator('[data-local-contact-editor]').waitFor();
    expect((await shown(view)).setRegion).toBe(true);
    await field(view.page, '备注名称').fill('Ahmed');
    await button(view.page, '保存到本机').click();
    await view.page.locator('[data-local-contact-editor]').waitFor({ state: 'detached' });
    // The region save made revision 1 and the profile save revision 2. The profile form has no
    // region field of its own here, so the location has to be carried over from the stored record.
    expect(main.store.get(ACCOUNT, contact().key)).toMatchObject({ revision: 2, value: { name: 'Ahmed', location: { region: 'AE', placeId: 'ae-abu-dhabi' } } });
    await settle(view);
    expect((await shown(view)).basis[0]).toBe('员工指定地区；不代表实时所在地 · 阿布扎比 · Asia/Dubai');
  });
});
