// The chat slot's reports in real Chromium: the record measured from the real
// slot, when the view may show, one report per frame at most, strict order,
// repeats after a failure, the forced hidden reports and the workbench hook.
import { describe, expect, it } from 'vitest';
import type { ControlPage } from '../support/control-page.js';
import { useControlPage } from '../support/control-page.js';
import { desktopState, platformWindow, selectedState, type DesktopState } from '../support/desktop-states.js';
import { click, deferred, openShell, settle } from '../support/shell-page.js';

const harness = useControlPage();

/**
 * Mirrors the payload of setViewBounds. A width or height of 0 goes with visible false in the
 * cases below, but visible false can also come with a box that still has an area, as when an error
 * line or a dialog hides the view.
 */
type Bounds = { x: number; y: number; width: number; height: number; visible: boolean };

/**
 * Rebuilt from the call log each time, in the order the calls were made. A call is counted once it
 * is made, even if its handler fails or is still pending, so tests can note the length first and
 * slice from there. The cast checks nothing at run time.
 */
function reports(view: ControlPage): Bounds[] {
  return view.bridge.callsOf('setViewBounds').map((call) => call.payload as Bounds);
}

/**
 * Undefined until the first report. A poll for visible false therefore needs a real hidden record;
 * silence does not pass as hidden.
 */
function last(view: ControlPage): Bounds | undefined {
  return reports(view).at(-1);
}

/** Places the slot by CSSOM (the page's rule forbids style attributes) and tells the page the window changed. */
async function placeSlot(view: ControlPage, box: { left: string; top: string; width: string; height: string }): Promise<void> {
  await view.page.evaluate((place) => {
    const slot = document.getElementById('whatsapp-slot')!;
    slot.style.setProperty('position', 'fixed');
    // The inset shorthand covers left and top, so it has to come before the loop; set afterwards
    // it would wipe the placed position.
    slot.style.setProperty('inset', 'auto');
    for (const [name, value] of Object.entries(place)) slot.style.setProperty(name, value);
    // Moving an element raises no resize event by itself, so one is dispatched as the cue to
    // measure again.
    dispatchEvent(new Event('resize'));
  }, box);
  await settle(view);
}

/** The slot's real box, as the page would measure it. */
async function slotBox(view: ControlPage) {
  // Raw fractions, with a negative y when the slot starts above the page top. Callers apply the
  // rounding and clipping themselves. The values are copied into a plain object so that they cross
  // from the page to the test.
  return view.page.evaluate(() => {
    const box = document.getElementById('whatsapp-slot')!.getBoundingClientRect();
    return { x: box.x, y: box.y, width: box.width, height: box.height };
  });
}

describe('the record', () => {
  it('goes out after the first render, at the next frame, with exactly the five fields in order', async () => {
    const view = await openShell(harness, { state: selectedState('ready') });
    await expect.poll(() => reports(view).length).toBeGreaterThan(0);
    const keys = view.bridge.callsOf('setViewBounds').map((call) => Object.keys(call.payload as object));
    // Joining the keys makes their order count as well as their names, and the set folds equal
    // lists together, so a single record with a missing, extra or moved field adds a second entry
    // and fails the comparison.
    expect(new Set(keys.map((list) => list.join()))).toEqual(new Set(['x,y,width,height,visible']));
    const box = await slotBox(view);
    // Position is rounded but size is floored, so the reported size never exceeds the real one: a
    // width of 300.9 becomes 300, not 301.
    expect(last(view)).toEqual({
      x: Math.round(box.x),
      y: Math.round(box.y),
      width: Math.floor(box.width),
      height: Math.floor(box.height),
      visible: true,
    });
  });

  // Halves round upward, so 10.5 gives 11. Clipping comes before flooring: a top of -50.4 with
  // height 300 leaves 249.6, hence 249, and a left of -20.25 with width 500.7 leaves 480.45, hence
  // 480. Visibility follows the floored size, so a width of 0.6 becomes 0 and hides the view. A
  // slot wholly above the top gets height 0, not a negative one.
  it.each<[string, Record<'left' | 'top' | 'width' | 'height', string>, Bounds]>([
    ['a fractional box', { left: '10.5px', top: '20.25px', width: '300.9px', height: '200.6px' }, { x: 11, y: 20, width: 300, height: 200, visible: true }],
    ['halves rounded upward', { left: '40.5px', top: '60.5px', width: '500px', height: '400px' }, { x: 41, y: 61, width: 500, height: 400, visible: true }],
    ['zero width', { left: '100px', top: '100px', width: '0px', height: '300px' }, { x: 100, y: 100, width: 0, height: 300, visible: false }],
    ['zero height', { left: '100px', top: '100px', width: '300px', height: '0px' }, { x: 100, y: 100, width: 300, height: 0, visible: false }],
    ['under one pixel wide', { left: '100px', top: '100px', width: '0.6px', height: '300px' }, { x: 100, y: 100, width: 0, height: 300, visible: false }],
    ['partly above the top: only its visible part', { left: '88px', top: '-50.4px', width: '600px', height: '300px' }, { x: 88, y: 0, width: 600, height: 249, visible: true }],
    ['partly left of the page: only its visible part', { left: '-20.25px', top: '200px', width: '500.7px', height: '300px' }, { x: 0, y: 200, width: 480, height: 300, visible: true }],
    ['wholly above the top', { left: '88px', top: '-400px', width: '600px', height: '300px' }, { x: 88, y: 0, width: 600, height: 0, visible: false }],
  ])('measures %s', async (_case, box, expected) => {
    const view = await openShell(harness, { state: selectedState('ready') });
    await placeSlot(view, box);
    // Polls the newest record, because reports of the slot's earlier place may precede the
    // expected one.
    await expect.poll(() => last(view)).toEqual(expected);
  });

  it('covers only what is left of the slot when its scroll container scrolls it under the page top', async () => {
    const view = await openShell(harness, { state: selectedState('ready'), width: 1100, height: 720 });
    // A scroll container may be scrolled by the page itself (a focus, a scroll into view).
    await view.page.evaluate(() => {
      // The 1200px minimum is taller than the 720px window, which gives the container something to
      // scroll.
      const body = document.querySelector<HTMLElement>('.workspace-body')!;
      body.style.setProperty('overflow', 'auto');
      document.querySelector<HTMLElement>('.view-area')!.style.setProperty('min-height', '1200px');
    });
    await settle(view);
    // No resize is dispatched here: the scroll itself has to bring the new report. The browser
    // limits 600 to the distance that can be scrolled, so the expectation is built from the
    // measured box and not from that number.
    await view.page.evaluate(() => document.querySelector('.workspace-body')!.scrollTo(0, 600));
    await settle(view);
    const box = await slotBox(view);
    // Guards the arithmetic below, which holds only when the slot really crosses the page top.
    expect(box.y).toBeLessThan(0);
    // Since y is negative, adding it to the height takes off the hidden part: a y of -500 and a
    // height of 1100 would leave 600. The sum is floored once, after the addition.
    await expect.poll(() => last(view)).toEqual({
      x: Math.round(box.x),
      y: 0,
      width: Math.floor(box.width),
      height: Math.floor(box.height + box.y),
      visible: true,
    });
  });
});

describe('when the view may show', () => {
  // The third entry is the expected visibility. A ready phase is not enough: without a selected
  // account, or with the platform window in its platform module, the view stays hidden. Loading
  // already shows it.
  const states: Array<[string, DesktopState, boolean]> = [
    ['ready', selectedState('ready'), true],
    ['loading', selectedState('loading'), true],
    ['idle', selectedState('idle'), false],
    ['paused', selectedState('paused'), false],
    ['error', selectedState('error'), false],
    ['no selected account', desktopState({ connection: { phase: 'ready', message: '' } }), false],
    ['platform window in its WhatsApp module', selectedState('ready', { platformWindow: platformWindow('whatsapp') }), true],
    ['platform window in its platform module', selectedState('ready', { platformWindow: platformWindow('platform') }), false],
  ];
  it.each(states)('%s: %s', async (_case, state, visible) => {
    const view = await openShell(harness, { state });
    await expect.poll(() => last(view)?.visible).toBe(visible);
  });

  it('hides it while the global error line shows, and shows it again once the line is emptied', async () => {
    const view = await openShell(harness, { state: selectedState('ready') });
    await expect.poll(() => last(view)?.visible).toBe(true);
    // The refused pause is what fills the error line; the account's state was ready before the
    // click.
    view.bridge.fail('pauseAccount', 'NETWORK_CLEANUP_PENDING', '旧连接仍在清理。');
    await click(view, '#pause-account');
    await expect.poll(() => last(view)?.visible).toBe(false);
    // Answering with a ready state keeps the phase from hiding the view, so its return depends on
    // the error line being emptied.
    view.bridge.handle('pauseAccount', () => selectedState('ready'));
    await click(view, '#pause-account');
    await expect.poll(() => last(view)?.visible).toBe(true);
  });

  it('hides it while a page dialog is open and reports again when it closes', async () => {
    const view = await openShell(harness, { state: selectedState('ready') });
    await expect.poll(() => last(view)?.visible).toBe(true);
    await view.page.evaluate(() => {
      (document.getElementById('ip-dialog') as HTMLDialogElement).showModal();
      // Opening or closing a dialog fires no resize event, so the test supplies one to have the
      // page judge visibility again.
      dispatchEvent(new Event('resize'));
    });
    await expect.poll(() => last(view)?.visible).toBe(false);
    await view.page.evaluate(() => {
      (document.getElementById('ip-dialog') as HTMLDialogElement).close();
      dispatchEvent(new Event('resize'));
    });
    await expect.poll(() => last(view)?.visible).toBe(true);
  });

  it('sends a hidden record at once when the window is minimised, without waiting for a frame, and reports again when it shows', async () => {
    const view = await openShell(harness, { state: selectedState('ready') });
    await expect.poll(() => last(view)?.visible).toBe(true);
    const before = reports(view).length;
    await view.page.evaluate(() => {
      const frame = window.requestAnimationFrame;
      // Kept on window because the two evaluate calls share no local variables, and the second one
      // needs the real function back.
      (window as unknown as { frame: typeof frame }).frame = frame;
      // No frame callback can deliver this one.
      window.requestAnimationFrame = () => 0;
      // An own property shadows the getter on the prototype. It must be configurable, or the later
      // delete could not remove it.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Exactly one more record, which had to be sent directly from the visibilitychange event
    // because frame callbacks are switched off.
    await expect.poll(() => reports(view).length).toBe(before + 1);
    expect(last(view)?.visible).toBe(false);
    await view.page.evaluate(() => {
      // Restored before the event below, since a report that waits for a frame would otherwise
      // never get its callback.
      window.requestAnimationFrame = (window as unknown as { frame: typeof requestAnimationFrame }).frame;
      // Deleting the own property uncovers the browser's real visibilityState again.
      delete (document as unknown as { visibilityState?: string }).visibilityState;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => last(view)?.visible).toBe(true);
  });
});

describe('reports', () => {
  it('cost one measurement and at most one call per frame under a burst of scroll and resize events, and none when nothing moved', async () => {
    const view = await openShell(harness, { state: selectedState('ready') });
    await settle(view);
    const before = reports(view).length;
    const still = await view.page.evaluate(async () => {
      const slot = document.getElementById('whatsapp-slot')!;
      let measured = 0;
      // Shadows the method on this one element to count measurements, then calls the prototype's
      // version so the page still gets true values.
      slot.getBoundingClientRect = function () {
        measured += 1;
        return Element.prototype.getBoundingClientRect.call(this);
      };
      let frames = 0;
      const scroller = document.getElementById('connection-details')!;
      for (let frame = 0; frame < 10; frame++) {
        for (let i = 0; i < 50; i++) {
          // A scroll event built this way does not bubble, like a real one from an inner scroller,
          // so a plain bubbling listener on window would miss it.
          scroller.dispatchEvent(new Event('scroll'));
          dispatchEvent(new Event('resize'));
        }
        // Frame callbacks run in the order they were requested, so work the page queued during the
        // burst runs before this promise resolves.
        await new Promise((done) => requestAnimationFrame(done));
        frames += 1;
      }
      // One extra frame lets a measurement requested late in the loop still be counted.
      await new Promise((done) => requestAnimationFrame(done));
      return { measured, frames };
    });
    await settle(view);
    // Ten frames carry 1000 events, yet at most 11 measurements are allowed: one per frame and one
    // for the extra frame.
    expect(still.measured).toBeLessThanOrEqual(still.frames + 1);
    expect(reports(view).length).toBe(before);

    const moving = await view.page.evaluate(async () => {
      const slot = document.getElementById('whatsapp-slot')!;
      slot.style.setProperty('position', 'fixed');
      slot.style.setProperty('inset', 'auto');
      slot.style.setProperty('width', '600px');
      slot.style.setProperty('height', '400px');
      let frames = 0;
      for (let frame = 0; frame < 10; frame++) {
        for (let i = 0; i < 50; i++) {
          // The steps within a frame stay below half a pixel, while frames lie 7 pixels apart. In
          // frame 2 left runs from 114 to 114.49, which rounds to 114 throughout, so a burst adds
          // no distinct x of its own.
          slot.style.setProperty('left', `${100 + frame * 7 + i / 100}px`);
          dispatchEvent(new Event('resize'));
        }
        await new Promise((done) => requestAnimationFrame(done));
        frames += 1;
      }
      return frames;
    });
    await settle(view);
    // The earlier count still serves as the start, because the still phase was just shown to add
    // no report.
    const sent = reports(view).slice(before);
    // The lower bound only proves that movement is reported at all; the upper one allows 10 frames
    // plus one late report.
    expect(sent.length).toBeGreaterThanOrEqual(2);
    expect(sent.length).toBeLessThanOrEqual(moving + 1);
    // Never the same record twice in a row.
    for (let i = 1; i < sent.length; i++) expect(sent[i]).not.toEqual(sent[i - 1]);
  });

  it('go out strictly in order: a report waits until the one before it settled', async () => {
    const view = await openShell(harness, { state: selectedState('ready') });
    await settle(view);
    const first = deferred();
    // The pending promise keeps the first report unanswered for as long as the test needs.
    view.bridge.handle('setViewBounds', () => first.promise);
    const before = reports(view).length;
    await placeSlot(view, { left: '100px', top: '100px', width: '500px', height: '300px' });
    await expect.poll(() => reports(view).length).toBe(before + 1);
    await placeSlot(view, { left: '120px', top: '100px', width: '500px', height: '300px' });
    await placeSlot(view, { left: '140px', top: '100px', width: '500px', height: '300px' });
    await settle(view);
    // Two more moves were measured meanwhile, but neither may be sent before the first call
    // settles.
    expect(reports(view).length).toBe(before + 1);
    view.bridge.handle('setViewBounds', () => undefined);
    first.resolve(undefined);
    // Waiting records are queued, not merged: the middle position 120 is still sent although 140
    // had replaced it on screen.
    await expect.poll(() => reports(view).slice(before).map((record) => record.x)).toEqual([100, 120, 140]);
  });

  it('repeat an identical record after a failed call, and only then', async () => {
    const view = await openShell(harness, { state: selectedState('ready') });
    await settle(view);
    view.bridge.fail('setViewBounds', 'VALIDATION_ERROR', '窗口位置参数无效。');
    const before = reports(view).length;
    const target = { x: 100, y: 100, width: 500, height: 300, visible: true };
    await placeSlot(view, { left: '100px', top: '100px', width: '500px', height: '300px' });
    await expect.poll(() => reports(view).length).toBeGreaterThan(before);
    // Read from the log instead of assumed to be one more, since the failing record may have been
    // tried more than once by now.
    const failed = reports(view).length;
    view.bridge.handle('setViewBounds', () => undefined);
    // The box has not moved, so only the earlier failure can make the page send this record again.
    await view.page.evaluate(() => dispatchEvent(new Event('resize')));
    await expect.poll(() => reports(view).length).toBe(failed + 1);
    // If 1 report existed before and 2 after the failure, the log now holds 3, and the 2 newest
    // must both equal the target.
    expect(reports(view).slice(before)).toEqual(Array.from({ length: failed + 1 - before }, () => target));
    // Acknowledged now: the same record is not sent again.
    await view.page.evaluate(() => dispatchEvent(new Event('resize')));
    await settle(view);
    expect(reports(view).length).toBe(failed + 1);
    // A refused report has to be handled inside the page and must not surface as an uncaught
    // error.
    expect(view.pageErrors).toEqual([]);
  });

  it('follow the details block opening and closing, and the workbench\'s layout changes', async () => {
    const view = await openShell(harness, { state: selectedState('ready'), workbench: true });
    await expect.poll(() => last(view)?.visible).toBe(true);
    const open = last(view)!;
    await view.page.evaluate(() => ((document.getElementById('connection-details') as HTMLDetailsElement).open = false));
    // Closing the block takes height away above the slot, so the slot moves up and its y shrinks.
    await expect.poll(() => last(view)!.y).toBeLessThan(open.y);
    await view.page.evaluate(() => {
      const slot = document.getElementById('whatsapp-slot')!;
      slot.style.setProperty('position', 'fixed');
      slot.style.setProperty('inset', 'auto');
      slot.style.setProperty('left', '300px');
      slot.style.setProperty('top', '300px');
      // Stands in for the resize event used elsewhere: the layout callback is the cue to measure
      // the slot at its new place.
      (window as unknown as { workbenchStub: { options: { onLayout(): void } } }).workbenchStub.options.onLayout();
    });
    await expect.poll(() => last(view)?.x).toBe(300);
  });
});

describe('workbench hook', () => {
  type Hook = (visible: boolean) => Promise<unknown>;
  // Calls the hook with true for a dialog about to open and false for one that closed. A rejection
  // is caught inside the page and returned as its bare message, so tests can compare the exact
  // text with 'ok' or a refusal.
  const modal = (view: ControlPage, visible: boolean) =>
    view.page.evaluate(async (value) => {
      const hook = (window as unknown as { workbenchStub: { options: { onModalChange: Hook } } }).workbenchStub.options.onModalChange;
      try {
        await hook(value);
        return 'ok';
      } catch (error) {
        return (error as Error).message;
      }
    }, visible);

  it('hides the view before the workbench dialog shows, keeps it hidden and blocks account actions until it closes', async () => {
    const view = await openShell(harness, { state: selectedState('ready'), workbench: true });
    await expect.poll(() => last(view)?.visible).toBe(true);
    const ack = deferred();
    view.bridge.handle('setViewBounds', () => ack.promise);
    // Two forced reports of the same box make one call; both wait for its acknowledgement.
    const both = view.page.evaluate(() => {
      const hook = (window as unknown as { workbenchStub: { options: { onModalChange: Hook } } }).workbenchStub.options.onModalChange;
      return Promise.all([hook(true), hook(true)]).then(() => 'shown');
    });
    await expect.poll(() => last(view)?.visible).toBe(false);
    const calls = reports(view).length;
    ack.resolve(undefined);
    expect(await both).toBe('shown');
    // The count was taken while both hook calls were waiting; an unchanged number shows the second
    // shared the first one's report.
    expect(reports(view).length).toBe(calls);
    view.bridge.handle('setViewBounds', () => undefined);

    // The hidden report is already acknowledged here, so what stops this click is the open
    // workbench dialog, not a pending call.
    await view.page.evaluate(() => document.getElementById('open-account')!.click());
    await settle(view);
    expect(view.bridge.callsOf('openAccount')).toEqual([]);
    expect(await modal(view, false)).toBe('ok');
    await expect.poll(() => last(view)?.visible).toBe(true);
  });

  it('refuses while a page dialog is open, leaving the view as it was', async () => {
    const view = await openShell(harness, { state: selectedState('ready'), workbench: true });
    await view.page.evaluate(() => (document.getElementById('account-dialog') as HTMLDialogElement).showModal());
    // The hook refuses by rejecting, and the text reaches the test through the helper's catch.
    expect(await modal(view, true)).toBe('请先完成当前账号、公司号码或 IP 操作。');
    await view.page.evaluate(() => (document.getElementById('account-dialog') as HTMLDialogElement).close());
    // The refusal must leave no modal mark behind; if it did, this new measurement would still
    // report the view as hidden.
    await view.page.evaluate(() => dispatchEvent(new Event('resize')));
    await expect.poll(() => last(view)?.visible).toBe(true);
  });

  it('refuses while an account action runs', async () => {
    const view = await openShell(harness, { state: selectedState('ready'), workbench: true });
    const reply = deferred();
    view.bridge.handle('openAccount', () => reply.promise);
    await click(view, '#open-account');
    // Ensures the action has really started before the hook is asked; otherwise the refusal would
    // depend on timing.
    await view.bridge.waitForCall('openAccount');
    expect(await modal(view, true)).toBe('请先完成当前账号、公司号码或 IP 操作。');
    // Lets the held action finish, so it does not stay pending when the test ends.
    reply.resolve(selectedState('ready'));
  });

  it('fails with its two texts when the hidden report is refused', async () => {
    const view = await openShell(harness, { state: selectedState('ready'), workbench: true });
    await expect.poll(() => last(view)?.visible).toBe(true);
    view.bridge.fail('setViewBounds', 'DESKTOP_FAILED', '操作未完成，已停止当前连接。请检查网络设置或重新打开客户端。');
    // One failure gives two different texts: this one rejects the hook's promise, and the other
    // goes to the page's global error line.
    expect(await modal(view, true)).toBe('暂时无法打开编辑窗口，请先暂停 WhatsApp 页面。');
    await expect.poll(() => read(view)).toEqual('无法确认 WhatsApp 页面已隐藏，请先暂停页面后再编辑话术。');
    // The modal mark is gone: account actions run again.
    view.bridge.handle('setViewBounds', () => undefined);
    view.bridge.handle('openAccount', () => selectedState('ready'));
    await click(view, '#open-account');
    await expect.poll(() => view.bridge.callsOf('openAccount').length).toBe(1);
  });

  async function read(view: ControlPage): Promise<string> {
    return view.page.evaluate(() => document.getElementById('global-error')!.textContent ?? '');
  }
});

describe('without the desktop', () => {
  it('sends nothing, whatever moves', async () => {
    const view = await openShell(harness, { bridge: false, state: null, workbench: true });
    // The box has a real area, so an empty call log cannot be put down to a slot with nothing to
    // show.
    await placeSlot(view, { left: '10px', top: '10px', width: '100px', height: '100px' });
    const hook = await view.page.evaluate(async () => {
      const stub = (window as unknown as { workbenchStub: { options: { onModalChange(value: boolean): Promise<unknown>; api: unknown } } }).workbenchStub;
      // With no desktop there is no view to hide, so the hook must resolve; a rejection here would
      // fail the evaluate call and the test.
      await stub.options.onModalChange(true);
      return stub.options.api === undefined;
    });
    expect(hook).toBe(true);
    // Looks at the whole call log, not just setViewBounds, so a call of another kind would fail it
    // too.
    expect(view.bridge.calls).toEqual([]);
  });
});
