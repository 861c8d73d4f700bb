// The contract between the translation service and its backends (the worker
// program, the company server, the acceptance fixture). A runner's answer is
// outside input: the service checks it before anything uses it.
import type { Tone } from './translation-languages.js';

export type { Tone } from './translation-languages.js';

/** A normalised translation request, keys in this order. */
export interface TranslationParams {
  text: string;
  /** "auto" or a catalogue code. */
  sourceLang: string;
  /** A catalogue code. */
  targetLang: string;
  tone: Tone;
}

export interface TranslationUsage {
  inputTokens: number | null;
  outputTokens: number | null;
}

export interface TranslationResult {
  translation: string;
  provider: 'qwen-mt';
  model: string;
  sourceLang: string;
  targetLang: string;
  /** Token counts, where the backend reports them (the worker does). */
  usage?: TranslationUsage;
}

export interface TranslationQuota {
  /** 0 means no cap; `remaining` is then null. */
  cap: number;
  used: number;
  remaining: number | null;
}

export type StatusRequest = { operation: 'status' };
export type TranslateRequest = { operation: 'translate'; params: TranslationParams };
export type RunnerRequest = StatusRequest | TranslateRequest;

/** What a runner answers to a status request; other members are ignored. */
export interface RunnerStatusAnswer {
  configured: boolean;
  provider: 'qwen-mt';
  model: string;
  languages: { code: string; label?: string }[];
  tones: Tone[];
  quota?: TranslationQuota | null;
  quotaCheckedAt?: string | null;
}

/**
 * A backend. Called as runner({operation: "status"}) without a signal, or as
 * runner({operation: "translate", params}, signal) with the task's signal.
 * Resolves to a `RunnerStatusAnswer` or a `TranslationResult` (unchecked, so
 * typed `unknown`); rejects with an error that carries a string `code` and a
 * message. Messages of `TRANSLATION_*` codes and of `VALIDATION_ERROR` are
 * shown to the user. On abort a runner stops its work and rejects with
 * `TRANSLATION_CANCELLED`; the service does not wait for that.
 */
export type TranslationRunner = (request: RunnerRequest, signal?: AbortSignal) => Promise<unknown>;

export const PROVIDER = 'qwen-mt';
