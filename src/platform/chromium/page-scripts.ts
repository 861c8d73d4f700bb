// The scripts the host places in every document of its pages, as source text
// for the DevTools protocol (they run in the page, never in Node):
//
// - the bridge, in the isolated world BRIDGE_WORLD of every frame: the
//   PageBridge global of page.ts over a protocol binding that only that world
//   can call, and the receiver through which the host delivers messages and
//   answers;
// - for pages with a preload, a small shim in the main world that lets the
//   isolated world's exposeInMainWorld place a frozen object there. The two
//   worlds share only the document, so calls cross as synchronous DOM events
//   named with a per-page secret that the page's own scripts never see.
import { PAGE_BRIDGE_GLOBAL } from '../page.js';

/** The isolated world that holds the bridge and the preload. */
export const BRIDGE_WORLD = 'velmora-bridge';
/** The protocol binding, present only in BRIDGE_WORLD. */
export const BRIDGE_BINDING = '__velmoraBridgeBinding';

/** The page side of clone.ts, as source defining `encode` and `decode`. */
const CODEC = String.raw`
  const TAG = '__velmoraClone';
  const TYPED = ['Int8Array','Uint8Array','Uint8ClampedArray','Int16Array','Uint16Array','Int32Array','Uint32Array','Float32Array','Float64Array','BigInt64Array','BigUint64Array'];
  const toB64 = (v) => { const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength); let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000)); return btoa(s); };
  const fromB64 = (t) => { const s = atob(t); const out = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i); return out; };
  const cloneError = (m) => { try { return new DOMException(m, 'DataCloneError'); } catch { return new Error(m); } };
  const encode = (value, seen = new Set(), fn) => {
    switch (typeof value) {
      case 'undefined': return { [TAG]: 'u' };
      case 'number': return (Number.isNaN(value) || !Number.isFinite(value) || Object.is(value, -0)) ? { [TAG]: 'n', v: Object.is(value, -0) ? '-0' : String(value) } : value;
      case 'bigint': return { [TAG]: 'i', v: value.toString() };
      case 'string': case 'boolean': return value;
      case 'function': if (fn) return fn(value); throw cloneError('function values cannot be cloned');
      case 'symbol': throw cloneError('symbol values cannot be cloned');
    }
    if (value === null) return null;
    if (seen.has(value)) throw cloneError('circular values cannot be cloned');
    seen.add(value);
    try {
      if (Array.isArray(value)) return value.map((item) => encode(item, seen, fn));
      if (value instanceof Date) return { [TAG]: 'd', v: value.getTime() };
      if (value instanceof RegExp) return { [TAG]: 'r', v: value.source, f: value.flags };
      if (value instanceof ArrayBuffer) return { [TAG]: 'a', v: toB64(value) };
      if (value instanceof DataView) return { [TAG]: 'b', t: 'DataView', v: toB64(value) };
      if (ArrayBuffer.isView(value)) { const t = value.constructor.name; if (!TYPED.includes(t)) throw cloneError(t + ' cannot be cloned'); return { [TAG]: 'b', t, v: toB64(value) }; }
      if (value instanceof Map) return { [TAG]: 'm', v: [...value].map(([k, v]) => [encode(k, seen, fn), encode(v, seen, fn)]) };
      if (value instanceof Set) return { [TAG]: 's', v: [...value].map((item) => encode(item, seen, fn)) };
      if (value instanceof Error) return { [TAG]: 'e', n: value.name, m: value.message };
      const plain = {};
      for (const key of Object.keys(value)) plain[key] = encode(value[key], seen, fn);
      return TAG in plain ? { [TAG]: 'o', v: plain } : plain;
    } finally { seen.delete(value); }
  };
  const decode = (value, fn) => {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map((item) => decode(item, fn));
    const tag = value[TAG];
    if (tag === undefined) { const plain = {}; for (const key of Object.keys(value)) plain[key] = decode(value[key], fn); return plain; }
    switch (tag) {
      case 'u': return undefined;
      case 'n': return value.v === '-0' ? -0 : Number(value.v);
      case 'i': return BigInt(value.v);
      case 'd': return new Date(value.v);
      case 'r': return new RegExp(value.v, value.f);
      case 'a': return fromB64(value.v).buffer;
      case 'b': { const bytes = fromB64(value.v); if (value.t === 'DataView') return new DataView(bytes.buffer); if (!TYPED.includes(value.t)) throw cloneError('unknown binary type'); return new globalThis[value.t](bytes.buffer); }
      case 'm': return new Map(value.v.map(([k, v]) => [decode(k, fn), decode(v, fn)]));
      case 's': return new Set(value.v.map((item) => decode(item, fn)));
      case 'e': { const error = new Error(value.m); error.name = value.n; return error; }
      case 'o': { const plain = {}; for (const key of Object.keys(value.v)) plain[key] = decode(value.v[key], fn); return plain; }
      case 'f': if (fn) return fn(value); throw cloneError('unexpected function');
      default: throw cloneError('unknown clone tag');
    }
  };
`;

/**
 * Both values enter the script through JSON.stringify, so quotes in them cannot break its syntax.
 * receiverKey becomes a non-enumerable, non-writable property of the isolated world's global
 * object, and the host has to use the same key to reach deliver, reply and pendingChannel.
 * channelToken ends the name of each DOM event on the channel: with the token abc, a call travels
 * as velmora-call-abc and its answer as velmora-return-abc. mainWorldShim must get the same token
 * for the same page; with a different one neither side hears the other, and an exposed object
 * never appears in the main world.
 */
export interface BridgeScriptOptions {
  /** Where the host's receiver lives in the isolated world (per host, random). */
  receiverKey: string;
  /** Secret of the main-world channel (per page, random). */
  channelToken: string;
}

/**
 * The bridge for BRIDGE_WORLD. Messages to the host are JSON texts through the
 * binding: {k:'send'|'invoke', channel, args, id?} and {k:'preload-error'}.
 */
export function bridgeScript(options: BridgeScriptOptions): string {
  // The early returns make a second run in one document do nothing and skip worlds without the
  // binding. invoke encodes before it registers, so arguments that cannot be cloned reject and
  // leave no pending entry. reply deletes the entry first, so a repeated answer is ignored, and
  // resolves with element 0 of the decoded array. deliver walks a copy of the list, so a listener
  // that unsubscribes itself skips no other, and a throwing one is rethrown from a timer while the
  // rest still run. Promises and kept functions share nextCallback: a promise numbered 1 that
  // settles with a function sends that function as 2.
  return String.raw`(() => {
  'use strict';
  if (globalThis[${JSON.stringify(PAGE_BRIDGE_GLOBAL)}]) return;
  const binding = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  if (typeof binding !== 'function') return;
  ${CODEC}
  const post = (message) => binding(JSON.stringify(message));
  const token = ${JSON.stringify(options.channelToken)};
  let nextId = 1;
  const pending = new Map();
  const listeners = new Map();
  const bridge = Object.freeze({
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        let encoded;
        try { encoded = encode(args); } catch (error) { reject(error); return; }
        pending.set(id, { resolve, reject, channel: String(channel) });
        post({ k: 'invoke', id, channel: String(channel), args: JSON.stringify(encoded) });
      });
    },
    send(channel, ...args) {
      post({ k: 'send', channel: String(channel), args: JSON.stringify(encode(args)) });
    },
    on(channel, listener) {
      if (typeof listener !== 'function') throw new TypeError('a listener must be a function');
      const name = String(channel);
      const list = listeners.get(name) || [];
      list.push(listener);
      listeners.set(name, list);
      return () => { const now = listeners.get(name) || []; const i = now.indexOf(listener); if (i !== -1) now.splice(i, 1); };
    },
    exposeInMainWorld(name, api) {
      exposeInMainWorld(String(name), api);
    },
  });

  // ----- the main-world channel -----
  const doc = document;
  const callbacks = new Map();
  let nextCallback = 1;
  const fire = (kind, detail) => doc.dispatchEvent(new CustomEvent('velmora-' + kind + '-' + token, { detail: JSON.stringify(detail) }));
  const keepFunction = (fn) => { const id = nextCallback++; callbacks.set(id, fn); return { [TAG]: 'f', r: id }; };
  const fromMain = (value) => decode(value, (marker) => (...args) => { fire('callback', { f: marker.c, args: encode(args, new Set(), keepFunction) }); });
  const exposed = new Map();
  // A failure crosses as its message and, where it has one, its string code: pages tell the main process's own coded failures from a broken transport by it.
  const failed = (error) => {
    const code = error && typeof error.code === 'string' ? error.code : undefined;
    return code === undefined ? { ok: false, message: String(error && error.message || error) } : { ok: false, message: String(error.message), code };
  };
  const exposeInMainWorld = (name, api) => {
    if (exposed.has(name)) throw new Error('"' + name + '" is exposed already');
    if (!api || typeof api !== 'object') throw new TypeError('the exposed value must be an object');
    const shape = {};
    for (const key of Object.keys(api)) shape[key] = typeof api[key] === 'function' ? 'f' : JSON.stringify(encode(api[key]));
    exposed.set(name, api);
    fire('expose', { name, shape });
  };
  doc.addEventListener('velmora-call-' + token, (event) => {
    let call;
    try { call = JSON.parse(event.detail); } catch { return; }
    const answer = (result) => fire('return', Object.assign({ id: call.id }, result));
    try {
      let target;
      if (call.kept !== undefined) target = callbacks.get(call.kept);
      else { const api = exposed.get(call.name); target = api && Object.prototype.hasOwnProperty.call(api, call.key) ? api[call.key] : undefined; }
      if (typeof target !== 'function') throw new TypeError('not a function');
      const value = target(...fromMain(call.args));
      if (value && typeof value.then === 'function') {
        const id = nextCallback++;
        answer({ ok: true, promise: id });
        value.then(
          (settled) => { try { fire('settle', { p: id, ok: true, value: encode(settled, new Set(), keepFunction) }); } catch (error) { fire('settle', Object.assign({ p: id }, failed(error))); } },
          (error) => fire('settle', Object.assign({ p: id }, failed(error))),
        );
        return;
      }
      answer({ ok: true, value: encode(value, new Set(), keepFunction) });
    } catch (error) {
      answer(failed(error));
    }
  });

  if (window === window.top) addEventListener('resize', () => post({ k: 'resize', w: innerWidth, h: innerHeight }));
  Object.defineProperty(globalThis, ${JSON.stringify(PAGE_BRIDGE_GLOBAL)}, { value: bridge });
  Object.defineProperty(globalThis, ${JSON.stringify(options.receiverKey)}, {
    value: {
      deliver(channel, text) {
        const args = decode(JSON.parse(text));
        for (const listener of [...(listeners.get(channel) || [])]) {
          try { listener(...args); } catch (error) { setTimeout(() => { throw error; }); }
        }
      },
      reply(id, ok, text) {
        const entry = pending.get(id);
        if (!entry) return;
        pending.delete(id);
        if (ok) entry.resolve(decode(JSON.parse(text))[0]);
        else entry.reject(new Error('the main process did not answer'));
      },
      /** The channel of a request still waiting for its answer. */
      pendingChannel(id) {
        const entry = pending.get(id);
        return entry ? entry.channel : undefined;
      },
    },
  });
})();`;
}

/** Runs the preload in BRIDGE_WORLD of the main frame; its failure is reported to the host. */
export function preloadScript(source: string): string {
  // The source is inserted as code, not as a string, so it has to parse as the body of a function:
  // its declarations stay local and import or export statements are not allowed. The line break
  // after it keeps a closing line comment from swallowing the catch. Subframes return before it
  // runs. bridgeScript must have run earlier in the same world if the source uses the bridge
  // global. The catch sees what is thrown while the source runs, not later rejections of promises
  // it started. Any thrown value is reported: throw 'x' gives the message 'x' with an empty stack,
  // throw null the message 'null'.
  return `(() => {
  if (window !== window.top) return;
  const binding = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  try {
${source}
  } catch (error) {
    if (typeof binding === 'function') binding(JSON.stringify({ k: 'preload-error', message: String(error && error.message || error), stack: String(error && error.stack || '') }));
  }
})();`;
}

/** The main-world side of exposeInMainWorld. */
export function mainWorldShim(channelToken: string): string {
  // This must run before the page's scripts, so that the captured dispatch, listen, CustomEvent
  // and JSON functions are the built-in ones, and before the preload exposes anything, since an
  // expose event is sent once. call relies on dispatchEvent being synchronous: for add(1, 2) it
  // fires id 1, the isolated world runs the function and fires the return event inside that
  // dispatch, and waiting already holds { id: 1, ok: true, value: 3 } when fire returns. Function
  // markers name their owner: c is a function kept here, r one kept in the isolated world. Values
  // other than functions are copied once, at exposure.
  return String.raw`(() => {
  'use strict';
  const doc = document;
  const token = ${JSON.stringify(channelToken)};
  ${CODEC}
  const dispatch = EventTarget.prototype.dispatchEvent.bind(doc);
  const listen = EventTarget.prototype.addEventListener.bind(doc);
  const Custom = CustomEvent;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const kept = new Map();
  const waiting = new Map();
  const promises = new Map();
  let nextCall = 1;
  let nextKept = 1;
  const fire = (kind, detail) => dispatch(new Custom('velmora-' + kind + '-' + token, { detail: stringify(detail) }));
  const keepFunction = (fn) => { const id = nextKept++; kept.set(id, fn); return { [TAG]: 'f', c: id }; };
  const call = (target, args) => {
    const id = nextCall++;
    fire('call', Object.assign({ id, args: encode(args, new Set(), keepFunction) }, target));
    const result = waiting.get(id);
    waiting.delete(id);
    if (!result) throw new Error('the bridge did not answer');
    if (!result.ok) throw failure(result);
    if (result.promise !== undefined) return new Promise((resolve, reject) => promises.set(result.promise, { resolve, reject }));
    return fromIsolated(result.value);
  };
  const fromIsolated = (value) => decode(value, (marker) => (...args) => call({ kept: marker.r }, args));
  const failure = (result) => {
    const error = new Error(String(result.message));
    if (typeof result.code === 'string') error.code = result.code;
    return error;
  };
  listen('velmora-return-' + token, (event) => { const result = parse(event.detail); waiting.set(result.id, result); });
  listen('velmora-settle-' + token, (event) => {
    const result = parse(event.detail);
    const entry = promises.get(result.p);
    if (!entry) return;
    promises.delete(result.p);
    if (result.ok) entry.resolve(fromIsolated(result.value)); else entry.reject(failure(result));
  });
  listen('velmora-callback-' + token, (event) => {
    const message = parse(event.detail);
    const fn = kept.get(message.f);
    if (typeof fn === 'function') { try { fn(...fromIsolated(message.args)); } catch (error) { setTimeout(() => { throw error; }); } }
  });
  listen('velmora-expose-' + token, (event) => {
    const { name, shape } = parse(event.detail);
    const api = {};
    for (const key of Object.keys(shape)) {
      api[key] = shape[key] === 'f' ? (...args) => call({ name, key }, args) : decode(parse(shape[key]));
    }
    Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
  });
})();`;
}
