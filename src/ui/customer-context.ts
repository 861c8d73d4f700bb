// The customer context card "客户信息": who the open chat's customer is, the
// company tag bar, the region with its flag and the guess's source, the
// customer's live clock, and a small editor for the region and city. It owns
// no data: the local customer profile's state is read, the save goes through
// the bridge, and the main process computes every part of the location.
import {
  editorActions,
  element,
  fieldId,
  identityOf,
  isRecord,
  setLine,
  stateOf,
  valueOver,
  type DraftState,
  type PageContactState,
  type PageRegion,
} from './contact/common.js';

/**
 * The getSnapshot function is called anew for each draw and each check, so the card never works
 * from a pushed state. A save counts as done only when accept returns true.
 */
export interface CustomerContextOptions {
  api?: { saveLocalContact?: (payload: unknown) => Promise<unknown> } | null;
  getSnapshot: () => PageContactState;
  accept: (state: unknown) => boolean;
  chatPanel?: { attach?: (state: unknown) => unknown } | null;
  canEdit: () => boolean;
  onLayout?: () => void;
}

/**
 * Nothing here subscribes to state changes: the owner calls update after each one. The card's own
 * timer refreshes only the clock texts.
 */
export interface CustomerContext {
  render(): HTMLElement;
  update(): void;
  /**
   * Reads 'dirty' as soon as the editor is open, even if no choice was changed, and 'busy' while a
   * save is awaited.
   */
  draftState(): DraftState;
}

export const STALE_TEXT = '聊天或员工已变化，本次选择未保存。请取消后核对当前客户。';
export const SAVE_FAILED_TEXT = '地区未能确认保存，可能资料版本或聊天已变化。请取消后重新读取再核对。';
export const SAVED_TEXT = '地区已保存，仅更新当前客户时间显示。';
export const UNKNOWN_ZONE_TEXT = '—（此设备暂不支持该时区）';
/**
 * Label of the option whose value is empty; saving it stores an empty region and an empty place.
 */
export const AUTOMATIC_TEXT = '自动按区号判断';

const TICK_MS = 1_000;

/** The pair of regional indicator symbols of a two-letter region code, or nothing. */
export function flagOf(region: string): string {
  // Lower case, empty or longer codes give no flag, and the caller then shows the region's text
  // alone.
  if (!/^[A-Z]{2}$/.test(region)) return '';
  // The offset moves "A" (65) to 127462, the first regional indicator. "CN" becomes 67 + 127397 =
  // 127464 and 78 + 127397 = 127475, which fonts may draw as one flag.
  return String.fromCodePoint(region.charCodeAt(0) + 127397, region.charCodeAt(1) + 127397);
}

interface Formatters {
  time: Intl.DateTimeFormat;
  date: Intl.DateTimeFormat;
}

// One pair per zone; null for a zone this platform does not know.
const formatters = new Map<string, Formatters | null>();

function formattersOf(zone: string): Formatters | null {
  // Tests has, not the value, because null is a cached answer too: an unknown zone is tried once,
  // not again on every tick.
  if (!formatters.has(zone)) {
    try {
      // The constructor throws a RangeError for a zone it does not know, which the catch turns
      // into null. The h23 cycle shows midnight as 00, not 24.
      formatters.set(zone, {
        time: new Intl.DateTimeFormat('zh-CN', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
        date: new Intl.DateTimeFormat('zh-CN', { timeZone: zone, month: '2-digit', day: '2-digit', weekday: 'short' }),
      });
    } catch {
      formatters.set(zone, null);
    }
  }
  return formatters.get(zone) ?? null;
}

let collator: Intl.Collator | undefined;

function byName(a: PageRegion, b: PageRegion): number {
  collator ??= new Intl.Collator('zh-CN');
  return collator.compare(a.name, b.name);
}

/**
 * One opened editor. Its async save and its listeners hold this object and compare it with the
 * current editor before they act.
 */
interface RegionEditor {
  identity: string;
  /**
   * The state as it was on opening, never refreshed, so the options, the revision and the base
   * value of a save all come from one moment.
   */
  snapshot: PageContactState;
  /**
   * Goes from false to true only; returning to the first chat does not revive the draft.
   */
  stale: boolean;
  /**
   * True from just before the save call until it settles; meanwhile the editor can be neither
   * closed nor submitted again.
   */
  busy: boolean;
  form: HTMLFormElement;
  region: HTMLSelectElement;
  place: HTMLSelectElement;
  save: HTMLButtonElement;
  cancel: HTMLButtonElement;
  warning: HTMLElement;
}

interface Clock {
  time: HTMLElement;
  date: HTMLElement;
  zone: string;
}

/**
 * Each call builds its own card, starts its own interval and adds its own page listeners, which
 * last as long as the page.
 */
function createCustomerContext(options: CustomerContextOptions): CustomerContext {
  const { api, getSnapshot, accept, chatPanel, canEdit } = options;
  const onLayout = typeof options.onLayout === 'function' ? options.onLayout : () => undefined;

  const card = element('section', 'customer-context-card');
  card.setAttribute('data-customer-context', '');
  const header = element('header', 'customer-context-header');
  const heading = element('h3', undefined, '客户信息');
  const setRegion = element('button', 'text-button', '设置地区');
  setRegion.type = 'button';
  header.append(heading, setRegion);
  const body = element('div', 'customer-context-body');
  const status = element('p', 'customer-context-status');
  status.setAttribute('role', 'status');
  status.hidden = true;
  // Kept outside the body, so a rebuild, which replaces the body's children, leaves an open form
  // and its choices in place.
  const slot = element('div', 'customer-context-slot');
  card.append(header, body, status, slot);

  let drawnIdentity = '';
  // Undefined until the first draw, so that draw differs from every string stamp and builds the
  // body.
  let stamp: string | undefined;
  let clock: Clock | null = null;
  let tagHolder: HTMLElement | null = null;
  let editor: RegionEditor | null = null;

  const snapshot = (): PageContactState => getSnapshot();

  // The panel is optional, and a throw or a result that is no element counts as no tag bar, so the
  // rest of the card still draws.
  function tagBarOf(state: PageContactState): Element | null {
    if (!chatPanel || typeof chatPanel.attach !== 'function') return null;
    try {
      const bar = chatPanel.attach(state);
      return bar instanceof Element ? bar : null;
    } catch (error) {
      console.error(error);
      return null;
    }
  }

  // Holds what rebuild shows, as a string, so that equal content in a new state object compares
  // equal. A newly displayed field must be added here, or its change will not redraw the card. The
  // location's options are left out because only the editor uses them.
  function stampOf(state: PageContactState, identity: string): string {
    const location = state.location;
    return JSON.stringify([
      identity,
      state.contact ? [state.contact.displayName, state.contact.phone] : null,
      location
        ? [location.code, location.name, location.region, location.city, location.source, location.zone, location.candidates]
        : null,
    ]);
  }

  function sourceTip(state: PageContactState): string {
    return `${state.location?.source === 'manual' ? '员工指定地区' : '按号码区号推算'}；不代表实时所在地`;
  }

  function fact(label: string, ...content: Node[]): HTMLElement {
    const box = element('div', 'customer-fact');
    box.append(element('span', 'customer-fact-label', label), ...content);
    return box;
  }

  // Drops the clock and tag holder first, because the early returns below would otherwise leave
  // tick and draw writing to elements no longer in the card.
  function rebuild(state: PageContactState, identity: string, tagBar: Element | null): void {
    clock = null;
    tagHolder = null;
    const parts: Node[] = [];
    const contact = state.contact;
    if (!identity || !contact) {
      parts.push(element('p', 'customer-context-note', '选择聊天，自动显示国家和时间'));
      body.replaceChildren(...parts);
      return;
    }
    const line = element('p', 'customer-context-who');
    line.append(element('strong', undefined, contact.displayName || '当前联系人'), element('span', 'customer-context-phone', contact.phone || '号码未识别'));
    parts.push(line);
    tagHolder = element('div', 'customer-context-tags');
    // Without a bar the holder stays in place but hidden, so draw can put one in later without a
    // rebuild.
    if (tagBar) tagHolder.append(tagBar);
    else tagHolder.hidden = true;
    parts.push(tagHolder);

    const location = state.location;
    if (!location) {
      parts.push(element('p', 'customer-context-note', '群聊 · 不显示个人地区'));
      body.replaceChildren(...parts);
      return;
    }
    const flag = flagOf(location.region);
    // With no name, two or more candidates read as a shared dialling code to be confirmed; none or
    // one reads as not yet identified.
    const regionText = location.name || (location.candidates.length > 1 ? '共享区号 · 待确认' : '地区待识别');
    const region = element('strong', 'customer-region', flag ? `${flag} ${regionText}` : regionText);
    const source = element(
      'span',
      'customer-fact-caption',
      `${location.code ? `+${location.code} · ` : ''}${location.source === 'manual' ? '员工指定' : '区号推算'}`,
    );
    source.title = sourceTip(state);

    const time = element('strong', 'customer-clock', '—');
    time.setAttribute('data-customer-clock', '');
    // Without a zone this line prompts for the missing step: a city when the region is known,
    // otherwise the region. With a zone it starts empty and tick fills it.
    const date = element('span', 'customer-fact-caption', location.zone ? '' : location.region ? '请选择城市 / 时区' : '请先确认地区');
    if (location.zone) clock = { time, date, zone: location.zone };

    const facts = element('div', 'customer-facts');
    facts.append(fact('国家 / 地区', region, source), fact('当地时间', time, date));
    parts.push(facts);

    const basis = element('details', 'customer-basis');
    const summary = element('summary', undefined, '识别依据');
    // Empty city and zone are dropped before joining, so no separator is left hanging.
    const first = [sourceTip(state), location.city, location.zone].filter(Boolean).join(' · ');
    basis.append(summary, element('p', undefined, first));
    if (!location.region && location.candidates.length > 1) {
      basis.append(element('p', undefined, location.candidates.map((row) => row.name).join('、')));
    }
    basis.addEventListener('toggle', () => onLayout());
    parts.push(basis);
    body.replaceChildren(...parts);
  }

  // The status, stale and button steps come before the stamp comparison because they must run even
  // when the visible facts are unchanged.
  function draw(): void {
    const state = snapshot();
    const identity = identityOf(state);
    // A message about one customer must not stay on the card of the next.
    if (identity !== drawnIdentity) {
      drawnIdentity = identity;
      setLine(status, '');
    }
    if (editor && editor.identity !== identity) markStale(editor);
    setRegion.disabled = !(canEdit() && state.location && !editor);

    const tagBar = tagBarOf(state);
    const next = stampOf(state, identity);
    if (next === stamp) {
      // Same view: only the tag bar may have been replaced.
      if (tagHolder && tagHolder.firstElementChild !== tagBar) {
        if (tagBar) tagHolder.replaceChildren(tagBar);
        else tagHolder.replaceChildren();
        tagHolder.hidden = !tagBar;
      }
      return;
    }
    stamp = next;
    rebuild(state, identity, tagBar);
    // Fills the new clock at once; otherwise it would show the dash until the next interval.
    tick();
    onLayout();
  }

  function tick(): void {
    // A hidden page skips the work, and the visibilitychange listener catches up as soon as the
    // page is shown again.
    if (!clock || !clock.zone || document.hidden) return;
    const format = formattersOf(clock.zone);
    const now = new Date();
    const time = format ? format.time.format(now) : UNKNOWN_ZONE_TEXT;
    const date = format ? format.date.format(now) : '';
    // Only what changed is written: a tick touches at most these two texts.
    if (clock.time.textContent !== time) clock.time.textContent = time;
    if (clock.date.textContent !== date) clock.date.textContent = date;
  }

  const timer = setInterval(tick, TICK_MS);
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) tick();
  });
  addEventListener('pagehide', () => clearInterval(timer));

  function markStale(open: RegionEditor): void {
    if (open.stale) return;
    open.stale = true;
    setLine(open.warning, STALE_TEXT);
    open.save.disabled = true;
  }

  function placesOf(options: PageRegion[], region: string): PageRegion['places'] {
    return options.find((row) => row.region === region)?.places ?? [];
  }

  // Reads the region select, so that select must be set first. A place not listed under the region
  // falls back to the unspecified option, and a region without places disables the select.
  function fillPlaces(open: RegionEditor, selected: string): void {
    const regions = open.snapshot.location?.options ?? [];
    const places = placesOf(regions, open.region.value);
    const choices = [new Option('未指定城市／时区', '')];
    for (const place of places) choices.push(new Option(`${place.city} · ${place.zone}`, place.id));
    open.place.replaceChildren(...choices);
    open.place.value = places.some((place) => place.id === selected) ? selected : '';
    open.place.disabled = places.length === 0 || open.stale || open.busy;
  }

  function labelled(text: string, control: HTMLSelectElement): HTMLElement {
    const row = element('div', 'customer-location-field');
    const label = element('label', undefined, text);
    control.id = fieldId('customer-location');
    label.htmlFor = control.id;
    row.append(label, control);
    return row;
  }

  function openEditor(): void {
    const state = snapshot();
    const identity = identityOf(state);
    if (editor || !canEdit() || !state.location || !identity) return;
    // Preselects from the saved record, not from the displayed location, which may be only a guess
    // from the number; a guess therefore leaves the automatic option chosen.
    const stored = valueOver(state.record?.value).location;

    const form = element('form', 'customer-location-editor');
    form.setAttribute('data-customer-location-editor', '');
    form.noValidate = true;
    const region = element('select');
    const place = element('select');
    const warning = element('p', 'customer-location-warning');
    warning.setAttribute('role', 'alert');
    warning.hidden = true;
    const { save, cancel, actions } = editorActions('保存此客户地区', 'customer-location-actions');
    form.append(
      labelled('客户国家／地区', region),
      labelled('客户城市／时区', place),
      element('p', 'customer-location-note', '仅保存本人当前 WhatsApp 账号的客户地区偏好，不修改公司档案或全球时区清单。'),
      warning,
      actions,
    );

    const codes = new Set(state.location.candidates.map((row) => row.region));
    const regions = state.location.options;
    // Regions sharing the number's code come first, each group sorted by name: candidates US and
    // CA lead, and the rest follow. The filter makes a new array, so sorting leaves the snapshot's
    // order alone.
    const matched = regions.filter((row) => codes.has(row.region)).sort(byName);
    const others = regions.filter((row) => !codes.has(row.region)).sort(byName);
    const choices = [new Option(AUTOMATIC_TEXT, '')];
    for (const row of matched) choices.push(new Option(`${row.name} +${row.code}（区号匹配）`, row.region));
    for (const row of others) choices.push(new Option(`${row.name} +${row.code}`, row.region));
    region.replaceChildren(...choices);
    const storedRegion = stored?.region ?? '';
    region.value = regions.some((row) => row.region === storedRegion) ? storedRegion : '';

    const open: RegionEditor = { identity, snapshot: state, stale: false, busy: false, form, region, place, save, cancel, warning };
    fillPlaces(open, stored?.placeId ?? '');
    region.addEventListener('change', () => {
      // Place ids belong to one region, so a new region starts with no place chosen.
      if (editor === open) fillPlaces(open, '');
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void saveRegion(open);
    });
    cancel.addEventListener('click', () => closeEditor(open));

    // Set before draw, which disables the open button while an editor exists.
    editor = open;
    slot.replaceChildren(form);
    draw();
    onLayout();
    region.focus();
  }

  function closeEditor(open: RegionEditor): void {
    if (editor !== open || open.busy) return;
    editor = null;
    slot.replaceChildren();
    draw();
    onLayout();
    // Runs after draw, which decides whether the button is enabled; a disabled button cannot take
    // focus.
    if (!setRegion.disabled) setRegion.focus();
  }

  // Sends the choice against the opening snapshot, then accepts the reply only if the draft, the
  // current chat and the reply still name the same customer.
  async function saveRegion(open: RegionEditor): Promise<void> {
    if (editor !== open || open.busy || open.stale || identityOf(snapshot()) !== open.identity || !canEdit()) return;
    const save = api && typeof api.saveLocalContact === 'function' ? api.saveLocalContact.bind(api) : undefined;
    open.busy = true;
    for (const control of [open.save, open.cancel, open.region, open.place]) control.disabled = true;
    setLine(open.warning, '');

    const base = open.snapshot;
    // Starts from the whole stored value, so the other profile fields travel along unchanged and
    // only the location is replaced.
    const value = valueOver(base.record?.value);
    value.location = { region: open.region.value, placeId: open.region.value ? open.place.value : '' };
    let saved = false;
    let ignored = false;
    try {
      // A missing bridge takes the same path as a rejected call and ends in the failure text.
      if (!save) throw new Error('no bridge');
      // The contact is present here because openEditor refuses an empty identity. A customer with
      // no record yet is sent as revision 0.
      const reply = await save({
        contextId: base.contextId,
        contactKey: base.contact!.key,
        revision: base.record ? base.record.revision : 0,
        value,
      });
      const replyIdentity = identityOf(stateOf(reply));
      // All three are checked again because the chat may have changed during the await; an ignored
      // reply never reaches accept.
      if (open.stale || identityOf(snapshot()) !== open.identity || replyIdentity !== open.identity) {
        ignored = true;
      } else {
        // The accept call stands last, so it sees only an available reply with a record and no
        // error.
        saved = isRecord(reply) && reply.available === true && !reply.error && isRecord(reply.record) && accept(reply);
      }
    } catch {
      saved = false;
    }
    open.busy = false;
    // Leaves without the failure text, so a stale warning set during the wait is not overwritten.
    if (ignored || editor !== open) {
      restore(open);
      return;
    }
    if (saved) {
      editor = null;
      slot.replaceChildren();
      draw();
      setLine(status, SAVED_TEXT);
      onLayout();
      return;
    }
    // The form stays open with its choices. Another submit would send the same revision again,
    // since the snapshot is not refreshed.
    setLine(open.warning, SAVE_FAILED_TEXT);
    restore(open);
    onLayout();
  }

  // Cancel always comes back; a stale draft gets nothing else, and the place select also stays off
  // when its region has no places.
  function restore(open: RegionEditor): void {
    open.cancel.disabled = false;
    open.save.disabled = open.stale;
    open.region.disabled = open.stale;
    open.place.disabled = open.stale || placesOf(open.snapshot.location?.options ?? [], open.region.value).length === 0;
  }

  setRegion.addEventListener('click', openEditor);
  draw();

  return {
    render: () => card,
    update: draw,
    draftState: () => (editor ? (editor.busy ? 'busy' : 'dirty') : 'clean'),
  };
}

declare global {
  interface Window {
    createCustomerContext?: typeof createCustomerContext;
  }
}

window.createCustomerContext = createCustomerContext;
