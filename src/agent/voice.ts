// Voice transcription in the page: one small box with one button under each
// visible incoming voice message of the open chat. A click, or for a voice
// message that arrives at the live end the adapter itself, reads the audio
// from the page's own memory (never playing, downloading or touching
// WhatsApp's player), has main transcribe and translate it, and shows the
// transcript and its translation as text. The adapter sees the page only
// through its callbacks; runs are chained, so one transcription is in flight.
import { AGENT_CHANNELS } from '../shared/agent-channels.js';
import { VOICE_LIMITS } from '../shared/protocol-limits.js';
import { digest, insideQuote, isOwnNode, isRecord, MESSAGE_ROW, outsideQuotes } from './frame.js';
import { messageDirection, rowReads } from './messages.js';
import type { Direction } from './state.js';

/**
 * Puts a transcription box under voice messages and runs the transcriptions. Each scan compares
 * the current rows with the boxes it keeps, removes those whose row changed, mounts new ones and
 * lets automatic starts happen. A click or an automatic start puts a run on one promise chain; the
 * run asks for the service status, reads the blob, measures its length if needed, sends the audio
 * over the message channel and writes the answer into the box. Root, chat id and configuration
 * generation are shared by all steps, and a change in one of them makes scan reset everything
 * first. Runs check their row, chat and audio again after waiting.
 */
export const VOICE_MAX_BYTES = VOICE_LIMITS.bytes;
export const VOICE_MAX_SECONDS = VOICE_LIMITS.seconds;
/**
 * How long a clicked message without audio keeps waiting for it before the button offers a retry.
 */
export const VOICE_WAIT_MS = 60_000;
export const VOICE_PROBE_GRACE_MS = 500;
export const VOICE_DURATION_PROBE_MS = 4500;
export const MAX_AUTO_ATTEMPTS = 512;
const MAX_TRANSCRIPT = VOICE_LIMITS.transcript;
const SLICE = 16_384;

/**
 * The limits named in tooLong and tooLarge are written out, not computed, so a change to
 * VOICE_LIMITS needs these lines changed as well.
 */
export const VOICE_TEXTS = Object.freeze({
  button: '识别语音并翻译',
  cancelWait: '取消等待',
  retry: '重试识别',
  retryTranslation: '重试翻译',
  again: '再次查看识别结果',
  waiting: '请在 WhatsApp 加载这条语音，音频就绪后会自动识别。',
  noAudio: '未能从这条消息取得独立音频。请确认语音已下载并可在 WhatsApp 中播放。',
  backToChat: '请回到当前聊天，在这条语音可见时重试',
  notUnique: '无法唯一核对这条语音，请等消息加载完成后重试',
  tooLong: '这条语音超过2分钟，当前支持识别2分钟以内的语音',
  reloaded: '这条语音已重新加载，请核对后再次识别',
  checking: '正在检查语音服务…',
  statusFailed: '无法检查语音服务，请确认设备审批和网络连接',
  notReady: '公司语音服务未就绪，请联系管理员检查语音识别设置',
  reading: '正在读取语音…',
  backToVoice: '请回到这条语音后重试',
  gone: '语音文件已失效，请在 WhatsApp 重新加载这条语音后重试',
  notLoaded: '语音尚未加载，请在 WhatsApp 加载后重试',
  tooLarge: '语音超过4MB，请分段识别',
  noDuration: '无法读取语音时长，请在 WhatsApp 重新加载这条语音后重试',
  idChanged: '消息编号已变化，请核对后再次识别',
  transcribing: '正在将语音转为文字…',
  failed: '语音识别失败，请手动重试',
  original: '语音原文：',
  translating: '正在翻译…',
  translated: '译文：',
  noTranslation: '未取得译文',
});

/** The page's message channel, as the adapter uses it. */
export interface VoiceIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * The adapter does not use the returned function: it subscribes once at installation and filters
   * the messages itself.
   */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export interface VoiceChat {
  readonly id: string;
  readonly root: Element;
}

export interface VoiceConfig {
  /**
   * Gates automatic runs only; a click works without it.
   */
  readonly incoming: boolean;
  /**
   * Compared for equality only. A new value makes scan drop every box and makes runs already
   * queued end without a result.
   */
  readonly generation: number;
  readonly voiceAvailable: boolean;
}

export interface VoiceTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface VoiceCallbacks {
  ipc: VoiceIpc;
  getChat(): VoiceChat | null | undefined;
  getConfig(): VoiceConfig;
  /**
   * Must come in document order: scan takes the rows after the last one it saw as arrivals, and
   * inView answers with index positions in this list.
   */
  rows(root: Element): readonly Element[];
  direction(row: Element): Direction | '';
  messageId(row: Element): string | undefined;
  owns(row: Element, element: Element): boolean;
  isVisible(row: Element): boolean;
  allowAuto(row: Element): boolean;
  /** `allowAuto` for many rows while the page does not change in between; `allowAuto` itself by default. */
  autoReader?(): (row: Element) => boolean;
  /**
   * A stronger test than getChat, which hands out the stored context: the agent's version reads
   * the page again and compares. Runs ask it before they send audio and before they show a result.
   */
  confirmChat(contextId: string): boolean;
  /** The adapter's timers; the page's own by default. */
  timers?: VoiceTimers;
  /** A value worked out from the root's rows, kept until the page changes them; worked out each time by default. */
  memo?<T>(root: Element, name: string, build: () => T): T;
  /** A value read from one row's markup, kept until the page changes that row; read each time by default. */
  remember?<T>(row: Element, name: string, read: () => T): T;
  /** The part [from, to) of the ordered rows that may be visible; all of them by default. */
  inView?(rows: readonly Element[]): [number, number];
}

/**
 * Scan may be called again at any time and brings the boxes in line with the page. Reset removes
 * the boxes and forgets the chat, but the channel subscription and the run chain stay in place.
 */
export interface VoiceEnhancement {
  scan(): void;
  reset(): void;
}

// ---- what a voice message looks like --------------------------------------

const PLAYER_NAMES = [
  'audio-play',
  'audio-pause',
  'audio-download',
  'audio-play-refreshed',
  'audio-pause-refreshed',
  'ptt-play',
  'ptt-pause',
  'ptt',
  'audio-message',
  'voice-message',
  'audio-waveform',
];
/**
 * Each name is looked for under both attributes, so 'ptt' gives [data-testid="ptt"] and
 * [data-icon="ptt"].
 */
const PLAYER = PLAYER_NAMES.flatMap((name) => [`[data-testid="${name}"]`, `[data-icon="${name}"]`]).join(', ');
const LABELLED = 'button, [role="button"], [role="group"]';
/** One engine call rules out most rows: no element a voice row needs. */
const VOICE_HINT = `audio, a[href^="blob:"], ${PLAYER}, ${LABELLED}`;
/**
 * The label must stop here or go on with a separator: "Voice message, 0:12" matches, "voice
 * messages" does not.
 */
const VOICE_END = '(?:$|[ ,:，：·])';
/**
 * The Chinese words for voice match alone or with a verb before them, while the English form needs
 * "message" or "note" after "voice" or "audio", except for "play audio" and "pause audio".
 */
const VOICE_LABEL = new RegExp(
  `^(?:(?:播放|暂停|暫停|下载|下載)?(?:这条|這則)?(?:语音(?:消息|留言)?|語音(?:訊息|留言)?)` +
    `|(?:(?:play|pause|download) +(?:the )?)?(?:voice|audio) (?:message|note)|play audio|pause audio)${VOICE_END}`,
  'i',
);
/**
 * Parameters after the type are accepted, as in "audio/ogg; codecs=opus".
 */
const AUDIO_TYPE = /^audio\/(?:ogg|opus|wav|webm|mp4|mpeg)(?:\s*;.*)?$/i;
const AUDIO_NAME = /\.(?:ogg|opus|wav|weba|m4a|mp3)$/i;
/**
 * The leading true or false is what voiceDirection later turns into out or in. The third part must
 * have 6 to 128 letters or digits, and a fourth part is optional.
 */
const MESSAGE_ID = /^(?:true|false)_[^_\s]+_[A-Za-z0-9]{6,128}(?:_[^_\s]+)?$/;
const CONTAINER = '[data-testid="msg-container"]';

/** An accessible label or tooltip that names a voice message. */
export function isVoiceLabel(text: string | null): boolean {
  return text !== null && VOICE_LABEL.test(text.trim());
}

function insideAnotherRow(row: Element): boolean {
  // Starts at the parent because closest would otherwise return the row itself.
  return row.parentElement?.closest(MESSAGE_ROW) != null;
}

/** The candidate message rows of the root: message rows and data-id rows, outside quotes and other rows. */
export function voiceRows(root: Element): Element[] {
  const rows: Element[] = [];
  // In document order an element inside a message row follows that row before the next one begins.
  let outer: Element | null = null;
  for (const element of root.querySelectorAll(`${MESSAGE_ROW}, [data-id]`)) {
    if (outer && outer.contains(element)) continue;
    const message = element.matches(MESSAGE_ROW);
    // A data-id element does not become outer, since it may wrap a message row that still has to
    // be visited.
    if (message) outer = element;
    if (voiceCandidate(element, root, message)) rows.push(element);
  }
  return rows;
}

/** Whether a candidate element outside any other message row is a row of the chat. */
export function voiceCandidate(
  element: Element,
  root: Element,
  message: boolean,
  ancestry?: { quoted(element: Element): boolean; insideAnotherRow(element: Element): boolean },
): boolean {
  if (ancestry ? ancestry.quoted(element) : insideQuote(element, root)) return false;
  const inRow = ancestry ? ancestry.insideAnotherRow(element) : insideAnotherRow(element);
  if (message) return !inRow;
  // A message row inside takes precedence over its data-id wrapper, an outer data-id element over
  // a nested one, and the container test leaves out data-id elements that hold no message.
  return !inRow && !element.querySelector(MESSAGE_ROW) && !element.parentElement?.closest('[data-id]') && element.querySelector(CONTAINER) !== null;
}

/** `in`, `out` or '' for a candidate row, also for a data-id row that is no message row. */
export function voiceDirection(row: Element, known: Direction | '' = messageDirection(row)): Direction | '' {
  try {
    if (known) return known;
    rowReads.markup?.add(row);
    // The direction is still unknown here, so a row that carries a message class stays undecided;
    // the markup rules below are only for data-id rows without one.
    if (row.classList.contains('message-in') || row.classList.contains('message-out')) return '';
    const id = row.getAttribute('data-id');
    // The length test runs before the pattern, which therefore sees at most 256 characters.
    if (!id || id.length > 256 || !MESSAGE_ID.test(id)) return '';
    if (insideQuote(row) || insideAnotherRow(row)) return '';
    // A data-id alone is not enough: the row must repeat the id in its test id or have the row
    // role.
    if (row.getAttribute('data-testid') !== `conv-msg-${id}` && row.getAttribute('role') !== 'row') return '';
    const containers = outsideQuotes(row, CONTAINER);
    // With no container, or with several, it is unclear which message the row stands for, so no
    // direction is given.
    if (containers.length !== 1) return '';
    const container = containers[0]!;
    const containerId = container.getAttribute('data-id');
    if (containerId !== null && containerId !== id) return '';
    // The pattern has let through only the two prefixes, so "false_c_ABC123" is incoming and
    // anything else here is outgoing.
    const incoming = id.startsWith('false_');
    // A message row nested inside must agree with the id. For an incoming id it has to be the only
    // one, carry message-in without message-out, hold the container, and have either no id or the
    // same one.
    const nested = outsideQuotes(row, MESSAGE_ROW);
    if (nested.length > 0) {
      const wrapper = nested[0]!;
      const same = incoming ? 'message-in' : 'message-out';
      const other = incoming ? 'message-out' : 'message-in';
      const wrapperId = wrapper.getAttribute('data-id');
      if (nested.length !== 1 || !wrapper.classList.contains(same) || wrapper.classList.contains(other) || !wrapper.contains(container)) return '';
      if (wrapperId !== null && wrapperId !== id) return '';
    }
    return incoming ? 'in' : 'out';
  } catch {
    // A failed read counts as no direction, and the callers then treat the row as not incoming.
    return '';
  }
}

/** The element belongs to this row's own message: not a quote's, not another message's, not the agent's. */
export function ownsVoiceNode(row: Element, element: Element): boolean {
  if (!row.contains(element) || insideQuote(element) || isOwnNode(element)) return false;
  const nearest = element.closest(MESSAGE_ROW);
  if (nearest === row) return true;
  // Without any message row around the element, the nearest data-id element decides.
  if (!nearest) return element.closest('[data-id]') === row;
  // The remaining case is a message row nested in a data-id row. Its elements count as the outer
  // row's own only if voiceDirection accepts that pairing.
  return nearest.parentElement?.closest(MESSAGE_ROW) === row && voiceDirection(row) !== '';
}

// ---- the adapter -------------------------------------------------------------

interface VoiceMedia {
  /**
   * The audio element, or the attachment link when the row has no audio element. A run compares it
   * by identity to notice that the page replaced the player.
   */
  element: Element;
  url: string;
  /** NaN until the player measured it. */
  duration: number;
}

/**
 * One mounted box and its state. The row, id, chatId and generation are fixed at mounting, and
 * current compares them with the page, so an item is never moved to another message; it is removed
 * and a new one mounted.
 */
interface VoiceItem {
  row: Element;
  id: string;
  chatId: string;
  generation: number;
  box: HTMLElement;
  button: HTMLButtonElement;
  text: HTMLElement;
  /**
   * Set by the first enqueue and not cleared, so this box is not started as a new arrival after
   * that. A click is not held back by it.
   */
  attempted: boolean;
  busy: boolean;
  /**
   * A click found no audio yet; autoCheck starts the run once the audio appears.
   */
  waiting: boolean;
  /**
   * Empty until a transcript arrives. It outlives a failed status check or read, so the text stays
   * on screen above the error line.
   */
  transcript: string;
  /**
   * The blob address the transcript was made from. Scan removes the item when the row's audio has
   * a different address, so old text does not stay under new audio.
   */
  resultSource: string;
  waitTimer: unknown;
  probeTimer: unknown;
}

/**
 * The request that progress messages are matched against. One slot is enough because runs are
 * chained.
 */
interface Progress {
  contextId: string;
  messageKey: string;
  show(transcript: string): void;
}

/** A run ends without a word (the item or chat moved on). */
class Quiet extends Error {}
/** A run ends with this line. */
class Shown extends Error {}

function style(element: HTMLElement, rules: Record<string, string>): void {
  for (const [name, value] of Object.entries(rules)) element.style.setProperty(name, value);
}

/** The MIME type by the file's first bytes. */
export function sniffMime(bytes: Uint8Array): string {
  // The range is cut at the end of the array, so short or empty input gives a shorter string and
  // ends up at the audio/mpeg fallback instead of throwing.
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (ascii(0, 4) === 'OggS') return 'audio/ogg';
  if (ascii(0, 4) === 'RIFF') return 'audio/wav';
  if (bytes[0] === 0x1a && bytes[1] === 0x45) return 'audio/webm';
  // In this format the marker follows a four-byte size, hence the offset of 4.
  if (ascii(4, 8) === 'ftyp') return 'audio/mp4';
  return 'audio/mpeg';
}

/** Standard base64 of the bytes, built from 16,384-byte slices. */
export function base64Of(bytes: Uint8Array): string {
  const parts: string[] = [];
  // Slices keep the argument list of fromCharCode within what engines accept: 40,000 bytes become
  // slices of 16,384, 16,384 and 7,232.
  for (let at = 0; at < bytes.length; at += SLICE) parts.push(String.fromCharCode.apply(null, bytes.subarray(at, at + SLICE) as unknown as number[]));
  // Encoding happens once, after joining. 16,384 is not a multiple of 3, so slices encoded one by
  // one would leave padding in the middle of the text.
  return btoa(parts.join(''));
}

/**
 * Subscribes to progress at once but mounts nothing before the first scan. The callbacks taken out
 * of the object here are called as plain functions, so they must not rely on this.
 */
export function installVoiceEnhancement(callbacks: VoiceCallbacks): VoiceEnhancement {
  const { ipc, getChat, getConfig, rows, direction, messageId, owns, isVisible, allowAuto, confirmChat } = callbacks;
  const memo = callbacks.memo ?? (<T>(_root: Element, _name: string, build: () => T): T => build());
  const remember = callbacks.remember ?? (<T>(_row: Element, _name: string, read: () => T): T => read());
  const inView = callbacks.inView ?? ((list: readonly Element[]): [number, number] => [0, list.length]);
  const timers: VoiceTimers = callbacks.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };

  // Root, chatId and generation are set together by scan and cleared together by reset; a null
  // root means no chat is attached.
  let root: Element | null = null;
  let chatId: string | null = null;
  let generation: number | null = null;
  // The last row of the previous scan. Null after a reset, so the rows a chat opens with do not
  // count as arrivals.
  let lastRow: Element | null = null;
  const items = new Map<Element, VoiceItem>();
  // Weak, so rows the page has dropped can be collected; reset replaces it because a WeakSet
  // cannot be cleared.
  let arrivals = new WeakSet<Element>();
  // Kept by message id and not by row, so a message whose row the page builds anew is not started
  // as an arrival a second time.
  const autoAttempts = new Set<string>();
  // Reset leaves the chain alone: runs still queued find their item gone from the map and return
  // at their first check.
  let queue: Promise<void> = Promise.resolve();
  let progress: Progress | null = null;

  ipc.on(AGENT_CHANNELS.voiceProgress, (payload: unknown) => {
    const running = progress;
    if (!running || !isRecord(payload)) return;
    const { contextId, messageKey, transcript } = payload;
    // The key is the digest that run sent with the request, so progress for an earlier message or
    // another chat is ignored.
    if (contextId !== running.contextId || messageKey !== running.messageKey) return;
    if (typeof transcript !== 'string' || transcript.trim() === '' || transcript.length > MAX_TRANSCRIPT) return;
    running.show(transcript);
  });

  // ---- reading a row ----

  const owned = (row: Element, selector: string): Element[] => [...row.querySelectorAll(selector)].filter((element) => owns(row, element));

  const isAttachment = (link: Element): boolean => {
    const type = link.getAttribute('type');
    const name = link.getAttribute('download');
    // Either sign is enough: an audio type, or a download name such as "note.opus".
    return (type !== null && AUDIO_TYPE.test(type)) || (name !== null && AUDIO_NAME.test(name));
  };

  const attachments = (row: Element): Element[] => owned(row, 'a[href^="blob:"]').filter(isAttachment);

  /** One pass over the row's candidate elements, ending at the first owned sign of a voice message. */
  const isVoiceRow = (row: Element): boolean => remember(row, 'voice-row', () => readVoiceRow(row));

  const readVoiceRow = (row: Element): boolean => {
    // The selector is broad, since it also finds ordinary buttons and links; the tests below
    // decide which hit really marks a voice message.
    for (const element of row.querySelectorAll(VOICE_HINT)) {
      if (!owns(row, element)) continue;
      if (element.localName === 'audio' || element.matches(PLAYER)) return true;
      if (element.localName === 'a' && element.matches('a[href^="blob:"]')) {
        if (isAttachment(element)) return true;
        continue;
      }
      if (element.matches(LABELLED) && (isVoiceLabel(element.getAttribute('aria-label')) || isVoiceLabel(element.getAttribute('title')))) return true;
    }
    return false;
  };

  const mediaOf = (row: Element): VoiceMedia | null => {
    const audios = owned(row, 'audio') as HTMLAudioElement[];
    // Two players or a video make it unclear which sound is meant, so the row counts as having no
    // usable audio.
    if (audios.length > 1 || owned(row, 'video').length > 0) return null;
    const links = attachments(row);
    // A set, so a player and a download link that share one blob count as a single address.
    const addresses = new Set<string>();
    for (const link of links) addresses.add((link as HTMLAnchorElement).href);
    const audio = audios[0];
    if (audio) {
      addresses.add(audio.currentSrc);
      if (audio.hasAttribute('src')) addresses.add(audio.src);
      for (const source of audio.querySelectorAll('source')) if (source.hasAttribute('src')) addresses.add(source.src);
    }
    // currentSrc is empty until the player has chosen a source, and that must not count as a
    // second address.
    addresses.delete('');
    if (addresses.size !== 1) return null;
    const url = addresses.values().next().value as string;
    // Only blobs of this page's own origin pass, so the later fetch reads page memory and not the
    // network.
    if (!url.startsWith(`blob:${location.origin}/`)) return null;
    // Without a player the single address can only have come from a link, so the first link
    // exists.
    const element = audio ?? links[0]!;
    return { element, url, duration: audio ? audio.duration : Number.NaN };
  };

  // A player reports NaN before its metadata is there and Infinity for a stream without a known
  // end; both count as unknown, as does zero.
  const knownDuration = (value: number): boolean => Number.isFinite(value) && value > 0;

  const unique = (item: VoiceItem): boolean => {
    // An item mounted without a message id holds an empty one and fails here.
    if (!item.id || item.id.length > 256 || !root) return false;
    const within = root;
    // The count over all rows is kept under one name for the root, so checking many items does not
    // walk the list each time.
    const counts = memo(within, 'voice-ids', () => {
      const found = new Map<string, number>();
      for (const row of rows(within)) {
        const id = messageId(row);
        if (id !== undefined) found.set(id, (found.get(id) ?? 0) + 1);
      }
      return found;
    });
    return counts.get(item.id) === 1;
  };

  const current = (item: VoiceItem, manual: boolean): boolean => {
    const chat = getChat();
    const config = getConfig();
    // The test that an item still stands for the same incoming message in the same chat and
    // configuration. Looking the item up in the map makes a removed item fail, which is how a run
    // in progress learns to stop.
    return (
      !!chat &&
      chat.id === item.chatId &&
      chat.root === root &&
      config.generation === item.generation &&
      config.voiceAvailable &&
      (manual || config.incoming) &&
      items.get(item.row) === item &&
      !!root &&
      root.contains(item.row) &&
      direction(item.row) === 'in' &&
      messageId(item.row) === item.id
    );
  };

  // ---- the box ----

  const setLine = (item: VoiceItem, text: string): void => {
    // Set as text, so markup inside a transcript or an error message is shown and not interpreted.
    item.text.textContent = text;
  };

  const stopTimers = (item: VoiceItem): void => {
    if (item.waitTimer !== undefined) timers.clearTimeout(item.waitTimer);
    if (item.probeTimer !== undefined) timers.clearTimeout(item.probeTimer);
    item.waitTimer = undefined;
    item.probeTimer = undefined;
    // Waiting ends together with its timer, so a caller that stops the timers also leaves the
    // waiting state.
    item.waiting = false;
  };

  const removeItem = (item: VoiceItem): void => {
    stopTimers(item);
    item.box.remove();
    items.delete(item.row);
  };

  const mount = (row: Element, id: string, chat: string, gen: number): VoiceItem => {
    const box = document.createElement('div');
    box.setAttribute('data-velmora-voice', '');
    style(box, {
      margin: '6px 0',
      padding: '6px 8px',
      border: '1px solid rgba(17, 27, 33, 0.18)',
      background: 'rgba(255, 255, 255, 0.9)',
      color: '#111b21',
      'border-radius': '8px',
      'font-size': '13px',
      'line-height': '1.45',
      'max-width': '400px',
      'box-sizing': 'border-box',
      'white-space': 'pre-wrap',
      'overflow-wrap': 'anywhere',
      'word-break': 'break-word',
    });
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = VOICE_TEXTS.button;
    style(button, {
      'pointer-events': 'auto',
      cursor: 'pointer',
      background: 'none',
      border: '0',
      padding: '0',
      margin: '0',
      font: 'inherit',
      color: '#027eb5',
      'text-decoration': 'underline',
      'text-align': 'start',
    });
    const text = document.createElement('div');
    // This role lets screen readers announce each new line.
    text.setAttribute('role', 'status');
    box.append(button, text);
    const item: VoiceItem = {
      row,
      id,
      chatId: chat,
      generation: gen,
      box,
      button,
      text,
      attempted: false,
      busy: false,
      waiting: false,
      transcript: '',
      resultSource: '',
      waitTimer: undefined,
      probeTimer: undefined,
    };
    // A press on the box stays with the agent.
    button.addEventListener('pointerdown', (event) => event.stopPropagation());
    button.addEventListener('mousedown', (event) => {
      // Keeps the press from taking the focus away from where the user was typing.
      event.preventDefault();
      event.stopPropagation();
    });
    button.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      // Clicks dispatched by script are ignored, and so are clicks on a box whose message or chat
      // has changed.
      if (!event.isTrusted || !current(item, true)) return;
      // While the item waits for audio the same button cancels, so this click must not start a
      // run.
      if (item.waiting) {
        stopTimers(item);
        setLine(item, '');
        button.textContent = VOICE_TEXTS.button;
        return;
      }
      enqueue(item, true);
    });
    // A direct child of the row; scan removes the item when the box is no longer found there.
    row.append(box);
    items.set(row, item);
    return item;
  };

  // ---- queueing ----

  const rememberAttempt = (id: string): void => {
    // Deleting first moves a known id to the end, so the set's insertion order runs from the least
    // to the most recent attempt and the loop below drops the oldest.
    autoAttempts.delete(id);
    autoAttempts.add(id);
    while (autoAttempts.size > MAX_AUTO_ATTEMPTS) autoAttempts.delete(autoAttempts.values().next().value as string);
  };

  const enqueue = (item: VoiceItem, manual: boolean): void => {
    // One item is in the chain at most once, even if several events ask for it.
    if (item.busy) return;
    stopTimers(item);
    if (!item.transcript) item.button.textContent = VOICE_TEXTS.button;
    // Clicks are recorded too, so a message the user already started does not also start by itself
    // from a new row.
    rememberAttempt(item.id);
    item.attempted = true;
    item.busy = true;
    item.button.disabled = true;
    queue = queue.then(async () => {
      try {
        await run(item, manual);
      } catch {
        // A failed link ends quietly; the next run still follows.
      } finally {
        // Runs whatever the outcome, so the button becomes usable again even after a run that
        // ended without a word.
        item.busy = false;
        item.button.disabled = false;
      }
    });
  };

  const startWait = (item: VoiceItem): void => {
    stopTimers(item);
    item.waiting = true;
    setLine(item, VOICE_TEXTS.waiting);
    item.button.textContent = VOICE_TEXTS.cancelWait;
    // Scans may find the audio before this fires; enqueue then stops the timer.
    item.waitTimer = timers.setTimeout(() => {
      item.waitTimer = undefined;
      item.waiting = false;
      if (!current(item, true)) return;
      item.button.textContent = VOICE_TEXTS.retry;
      setLine(item, VOICE_TEXTS.noAudio);
    }, VOICE_WAIT_MS);
  };

  const autoReady = (item: VoiceItem): boolean => {
    const config = getConfig();
    return (
      config.incoming &&
      arrivals.has(item.row) &&
      !item.attempted &&
      !autoAttempts.has(item.id) &&
      current(item, false) &&
      isVisible(item.row) &&
      mediaOf(item.row) !== null &&
      unique(item)
    );
  };

  const autoCheck = (item: VoiceItem): void => {
    // Goes on as a manual run, because a click began the wait; it therefore also works when
    // automatic handling is switched off.
    if (item.waiting && !item.busy && current(item, true) && isVisible(item.row) && unique(item) && mediaOf(item.row)) {
      enqueue(item, true);
      return;
    }
    if (!autoReady(item)) return;
    const media = mediaOf(item.row)!;
    if (knownDuration(media.duration)) {
      enqueue(item, false);
    } else if (item.probeTimer === undefined) {
      // WhatsApp's own metadata event usually comes first.
      item.probeTimer = timers.setTimeout(() => {
        item.probeTimer = undefined;
        // The page may have changed during the delay, so the conditions are tested again. The
        // length may still be unknown; the run then measures it.
        if (autoReady(item)) enqueue(item, false);
      }, VOICE_PROBE_GRACE_MS);
    }
  };

  const onMediaEvent = (event: Event): void => {
    const target = event.target;
    if (!(target instanceof Element) || target.localName !== 'audio' || !root) return;
    // Climbs from the player to the nearest element with a box. The ownership test keeps a player
    // inside a quote from starting the message around it.
    for (let node: Element | null = target; node && node !== root; node = node.parentElement) {
      const item = items.get(node);
      if (item && owns(node, target)) {
        autoCheck(item);
        return;
      }
    }
  };

  // ---- one run ----

  const probeDuration = (bytes: Uint8Array, mime: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const address = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
      const audio = document.createElement('audio');
      audio.muted = true;
      audio.preload = 'metadata';
      let timer: unknown;
      const finish = (value: number | null): void => {
        timers.clearTimeout(timer);
        // The handlers go before the source is taken away, so emptying the player cannot call
        // finish a second time.
        audio.onloadedmetadata = audio.ondurationchange = audio.onerror = null;
        audio.removeAttribute('src');
        audio.load();
        URL.revokeObjectURL(address);
        if (value === null) reject(new Shown(VOICE_TEXTS.noDuration));
        else resolve(value);
      };
      const check = (): void => {
        // Metadata may arrive with an unusable length. Nothing is settled then, and a later
        // duration change or the timeout decides.
        if (knownDuration(audio.duration)) finish(audio.duration);
      };
      audio.onloadedmetadata = check;
      audio.ondurationchange = check;
      audio.onerror = () => finish(null);
      timer = timers.setTimeout(() => finish(null), VOICE_DURATION_PROBE_MS);
      // Set last, so the handlers and the timer are in place before loading begins.
      audio.src = address;
    });

  const run = async (item: VoiceItem, manual: boolean): Promise<void> => {
    const fail = (text: string): never => {
      throw new Shown(text);
    };
    try {
      if (!current(item, manual)) return;
      if (!confirmChat(item.chatId) || !isVisible(item.row)) {
        setLine(item, VOICE_TEXTS.backToChat);
        return;
      }
      if (!unique(item)) fail(VOICE_TEXTS.notUnique);
      const media = mediaOf(item.row);
      if (!media) {
        // Only a click leads to waiting; an automatic run without audio ends and leaves the box as
        // it is.
        if (manual) startWait(item);
        return;
      }
      // An unknown length passes here and is tested after it has been measured.
      if (knownDuration(media.duration) && media.duration > VOICE_MAX_SECONDS) fail(VOICE_TEXTS.tooLong);
      // Called after each wait. Other audio under the same message makes the kept transcript
      // invalid, so it is erased and the reload reported; with quiet set, the run ends without
      // touching the text.
      const sameMedia = (quiet = false): void => {
        if (!current(item, manual)) throw new Quiet();
        const now = mediaOf(item.row);
        if (!now || now.element !== media.element || now.url !== media.url) {
          if (quiet) throw new Quiet();
          item.transcript = '';
          item.resultSource = '';
          fail(VOICE_TEXTS.reloaded);
        }
      };
      const confirmed = (): void => {
        if (!confirmChat(item.chatId)) throw new Quiet();
      };
      const contextId = item.chatId;
      const flag = manual ? { manual: true } : {};

      // On a repeated run the earlier transcript stays visible instead of the step messages.
      if (!item.transcript) setLine(item, VOICE_TEXTS.checking);
      // A rejected call becomes null and is reported as a failed status check.
      const status = (await ipc.invoke(AGENT_CHANNELS.voice, { operation: 'status', contextId, ...flag }).catch(() => null)) as unknown;
      sameMedia();
      if (!isRecord(status) || status.ok !== true) fail(errorText(status) || VOICE_TEXTS.statusFailed);
      if (!isRecord((status as Record<string, unknown>).data) || ((status as { data: Record<string, unknown> }).data.configured !== true)) fail(VOICE_TEXTS.notReady);

      if (!item.transcript) setLine(item, VOICE_TEXTS.reading);
      if (!isVisible(item.row) || !unique(item) || !confirmChat(item.chatId)) fail(VOICE_TEXTS.backToVoice);
      let response: Response;
      try {
        // Fetching a blob address rejects once the page has revoked it.
        response = await fetch(media.url);
      } catch {
        fail(VOICE_TEXTS.gone);
      }
      sameMedia();
      if (!response!.ok || !response!.body) fail(VOICE_TEXTS.notLoaded);
      const reader = response!.body!.getReader();
      const chunks: Uint8Array[] = [];
      let total = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          total += value.byteLength;
          // Tested before the chunk is kept, so memory use stays near the limit; the failure
          // passes through finally, which cancels the reader.
          if (total > VOICE_MAX_BYTES) fail(VOICE_TEXTS.tooLarge);
          chunks.push(value);
          sameMedia();
        }
      } finally {
        reader.cancel().catch(() => undefined);
      }
      const bytes = new Uint8Array(total);
      let at = 0;
      // With chunks of 3 and 5 bytes the total is 8 and they land at offsets 0 and 3.
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.byteLength;
      }
      const mime = sniffMime(bytes);
      let duration = media.duration;
      if (!knownDuration(duration)) {
        duration = await probeDuration(bytes, mime);
        sameMedia();
        // Only a measured length needs this test; a length the player knew was tested at the
        // start.
        if (duration > VOICE_MAX_SECONDS) fail(VOICE_TEXTS.tooLong);
      }
      const audio = base64Of(bytes);
      const messageKey = await digest(item.id);
      // From here on a change ends the run quietly. These checks stand directly before the audio
      // is sent, because digest was a wait too.
      sameMedia(true);
      confirmed();
      if (!unique(item)) fail(VOICE_TEXTS.idChanged);
      if (!isVisible(item.row)) fail(VOICE_TEXTS.backToVoice);

      if (!item.transcript) setLine(item, VOICE_TEXTS.transcribing);
      progress = {
        contextId,
        messageKey,
        // Shows the transcript before its translation is ready. The page may have moved on during
        // the request, so the checks are repeated, and a mismatch is ignored without ending the
        // run.
        show: (transcript) => {
          if (!current(item, manual) || !confirmChat(item.chatId) || !unique(item)) return;
          const now = mediaOf(item.row);
          if (!now || now.element !== media.element || now.url !== media.url) return;
          item.transcript = transcript;
          item.resultSource = media.url;
          setLine(item, `${VOICE_TEXTS.original}${transcript}\n\n${VOICE_TEXTS.translating}`);
        },
      };
      let answer: unknown;
      try {
        answer = await ipc.invoke(AGENT_CHANNELS.voice, { operation: 'transcribe', contextId, messageKey, mime, audio, durationSeconds: duration, ...flag }).catch(() => null);
      } finally {
        // Cleared on either outcome, so progress that arrives late cannot overwrite the final
        // text.
        progress = null;
      }
      sameMedia(true);
      confirmed();
      if (!unique(item)) fail(VOICE_TEXTS.idChanged);
      const data = isRecord(answer) && answer.ok === true && isRecord(answer.data) ? answer.data : null;
      const transcript = data?.transcript;
      // The same bounds as for progress. An unusable answer also erases the transcript that
      // progress may have shown.
      if (!data || typeof transcript !== 'string' || transcript.trim() === '' || transcript.length > MAX_TRANSCRIPT) {
        item.transcript = '';
        item.resultSource = '';
        fail(errorText(answer) || VOICE_TEXTS.failed);
      }
      const translation = typeof data!.translation === 'string' ? data!.translation : '';
      const translationError = typeof data!.translationError === 'string' ? data!.translationError : '';
      item.transcript = transcript as string;
      item.resultSource = media.url;
      // A blank translation falls back to the service's own error text, and then to the fixed
      // line.
      const tail = translation.trim() ? `${VOICE_TEXTS.translated}${translation}` : translationError || VOICE_TEXTS.noTranslation;
      setLine(item, `${VOICE_TEXTS.original}${item.transcript}\n\n${tail}`);
      // Both labels lead to the same click, which repeats the whole run and not just the
      // translation.
      item.button.textContent = !translation.trim() && data!.translationRetryable === true ? VOICE_TEXTS.retryTranslation : VOICE_TEXTS.again;
    } catch (error) {
      // Quiet endings and unexpected errors leave the text as it stands; only a Shown error
      // carries a line for the user.
      if (!(error instanceof Shown)) return;
      if (!current(item, manual) || !confirmChat(item.chatId)) return;
      const message = error.message || VOICE_TEXTS.failed;
      // A transcript already obtained stays above the error message.
      setLine(item, item.transcript ? `${VOICE_TEXTS.original}${item.transcript}\n\n${message}` : message);
    }
  };

  // ---- scan and reset ----

  const reset = (): void => {
    if (root) {
      // The capture flag must be the same as when the listener was added, or the listener would
      // stay on the old root.
      root.removeEventListener('loadedmetadata', onMediaEvent, true);
      root.removeEventListener('durationchange', onMediaEvent, true);
    }
    for (const item of [...items.values()]) removeItem(item);
    progress = null;
    items.clear();
    autoAttempts.clear();
    arrivals = new WeakSet();
    root = null;
    chatId = null;
    generation = null;
    lastRow = null;
  };

  const scan = (): void => {
    const chat = getChat();
    const config = getConfig();
    if (!chat || !config.voiceAvailable) {
      if (root) reset();
      return;
    }
    if (chat.root !== root || chat.id !== chatId || config.generation !== generation) {
      reset();
      root = chat.root;
      chatId = chat.id;
      generation = config.generation;
      // Neither event bubbles, and neither comes with a page mutation.
      root.addEventListener('loadedmetadata', onMediaEvent, true);
      root.addEventListener('durationchange', onMediaEvent, true);
    }
    const within = root!;
    const list = rows(within);
    const listed = memo(within, 'voice-listed', () => new Set(list));
    // One engine call per row rules out most rows: no element a voice row needs.
    const hinted = (row: Element): boolean => remember(row, 'voice-hint', () => row.matches(VOICE_HINT) || row.querySelector(VOICE_HINT) !== null);
    // Minus one when there was no earlier row or the page has removed it; this pass then has no
    // arrivals.
    const previous = lastRow === null ? -1 : list.indexOf(lastRow);
    for (const item of [...items.values()]) {
      const row = item.row;
      // Decides whether the box still fits its row. A waiting item is kept even if the row shows
      // no sign of a voice message, since the page may be exchanging the player while it loads.
      const gone =
        !listed.has(row) ||
        messageId(row) !== item.id ||
        direction(row) !== 'in' ||
        item.box.parentElement !== row ||
        (!item.waiting && !isVoiceRow(row)) ||
        (item.resultSource !== '' && mediaOf(row)?.url !== item.resultSource);
      if (gone) removeItem(item);
    }
    // Only rows in view can get a box, and only rows after the last one seen are arrivals; in order, as one walk would.
    const [from, to] = inView(list);
    // With ten rows and the last seen at index 7, rows 8 and 9 are arrivals. Without a known last
    // row the value is the list length, so none are.
    const arrivalsFrom = config.incoming && previous >= 0 ? previous + 1 : list.length;
    const reader = (): ((row: Element) => boolean) => (callbacks.autoReader ? callbacks.autoReader() : allowAuto);
    let auto = reader();
    const visit = (index: number): void => {
      const row = list[index]!;
      // Noted even outside the view, so a new message can still start by itself once it is
      // scrolled into sight.
      if (index >= arrivalsFrom && auto(row)) arrivals.add(row);
      if (index < from || index >= to) return;
      let item = items.get(row);
      if (!item && !hinted(row)) return;
      // The box test first: most rows of a long chat lie outside the view.
      if (!isVisible(row) || direction(row) !== 'in') return;
      if (!item && !isVoiceRow(row)) return;
      if (!item) {
        // A missing id becomes an empty one, which never counts as unique, so such a box cannot
        // transcribe.
        item = mount(row, messageId(row) ?? '', chatId!, generation!);
        // The new box moved the rows below it.
        auto = reader();
      }
      // Also called for boxes mounted earlier, which is how a waiting item notices that its audio
      // has appeared.
      autoCheck(item);
    };
    // The two loops do not overlap. With a view of 4 to 9 and arrivals from 8 in ten rows, this
    // one visits 4 to 7 and the next one 8 and 9.
    for (let index = from; index < Math.min(to, arrivalsFrom); index += 1) visit(index);
    for (let index = arrivalsFrom; index < list.length; index += 1) visit(index);
    // An empty list stores null, so the rows that appear next are not taken for arrivals.
    lastRow = list.at(-1) ?? null;
  };

  return { scan, reset };
}

function errorText(answer: unknown): string {
  // An empty result lets the callers fall back to their own text.
  if (!isRecord(answer) || !isRecord(answer.error)) return '';
  const message = answer.error.message;
  return typeof message === 'string' ? message : '';
}
