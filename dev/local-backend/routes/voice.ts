// The company's voice transcription without a speech model: the status with
// its revision, a manager's switch, and a deterministic transcript (a seeded
// text for the demo samples, else a line naming the duration). With
// --voice-fail-once the next transcription fails, to show the retry.
import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { MANAGERS } from '../auth.js';
import { badRequest, forbidden, HttpError, type RouteGroup } from '../http.js';
import { bodyWith, isRecord } from './checks.js';
import { seededTranscripts } from '../voice-samples.js';

/**
 * The limit applies to the decoded bytes: 4 * 1024 * 1024 = 4194304.
 */
const MAX_AUDIO_BYTES = 4 * 1024 * 1024;
/**
 * Longest base64 text that can hold the byte limit, at four characters for every three bytes:
 * 4194304 / 3 rounds up to 1398102, times 4 gives 5592408. Text of that length can still decode to
 * 4194306 bytes, so the byte count is checked again after decoding.
 */
const MAX_AUDIO_TEXT = Math.ceil(MAX_AUDIO_BYTES / 3) * 4;
const MIMES = ['audio/ogg', 'audio/webm', 'audio/wav', 'audio/mpeg', 'audio/mp4'];
const CONTEXT_ID = /^[A-Za-z0-9_-]{1,100}$/;
const MESSAGE_KEY = /^[0-9a-f]{64}$/;
/**
 * Checks the alphabet and the padding's place only. Empty text and lengths that are no multiple of
 * four pass here and are caught after decoding.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const INVALID = '语音格式无效，最多支持4MB、2分钟';

interface VoiceState {
  enabled: boolean;
  revision: number;
  failNext: boolean;
}

// One state per running backend (its database), never shared between tests.
const states = new WeakMap<Database.Database, VoiceState>();
/**
 * Filled by the first transcription that gets past the checks, then shared by every database in
 * the process. Keys are SHA-256 hex of the decoded audio bytes.
 */
let transcripts: Map<string, string> | undefined;

/**
 * failOnce counts only on the call that creates the state. Later calls return the stored object,
 * so a failure already used up is not armed again.
 */
function stateOf(db: Database.Database, failOnce: boolean): VoiceState {
  let state = states.get(db);
  if (!state) {
    state = { enabled: true, revision: 1, failNext: failOnce };
    states.set(db, state);
  }
  return state;
}

export const voiceRoutes: RouteGroup = {
  name: 'voice',
  routes: [
    {
      method: 'GET',
      path: '/desktop/voice/status',
      handle(context) {
        const state = stateOf(context.db, context.options.voiceFailOnce);
        return { configured: state.enabled, revision: `voice-${state.revision}` };
      },
    },
    {
      method: 'PUT',
      path: '/desktop/voice/settings',
      roles: MANAGERS,
      handle(context) {
        const body = bodyWith(context.body, ['enabled']);
        if (typeof body.enabled !== 'boolean') throw badRequest('字段 enabled 无效。');
        const state = stateOf(context.db, context.options.voiceFailOnce);
        // The revision moves only on a real change: switching off at voice-1 gives voice-2, and
        // switching off again stays at voice-2.
        if (state.enabled !== body.enabled) {
          state.enabled = body.enabled;
          state.revision += 1;
        }
        return { enabled: state.enabled, revision: `voice-${state.revision}` };
      },
    },
    {
      method: 'POST',
      path: '/desktop/voice/transcribe',
      handle(context) {
        const state = stateOf(context.db, context.options.voiceFailOnce);
        if (!state.enabled) throw forbidden('语音识别未启用，请管理员在系统设置中开启');
        const body = context.body;
        // Sorting and joining the keys demands exactly these five: one missing or one extra
        // changes the joined text. The literal must stay in alphabetical order.
        if (!isRecord(body) || Object.keys(body).sort().join() !== 'audio,contextId,durationSeconds,messageKey,mime') throw badRequest(INVALID);
        const { contextId, messageKey, mime, audio, durationSeconds } = body;
        if (typeof contextId !== 'string' || !CONTEXT_ID.test(contextId)) throw badRequest(INVALID);
        if (typeof messageKey !== 'string' || !MESSAGE_KEY.test(messageKey)) throw badRequest(INVALID);
        if (typeof mime !== 'string' || !MIMES.includes(mime)) throw badRequest(INVALID);
        if (typeof durationSeconds !== 'number' || !Number.isFinite(durationSeconds) || durationSeconds <= 0 || durationSeconds > 120) throw badRequest(INVALID);
        if (typeof audio !== 'string' || audio.length > MAX_AUDIO_TEXT || !BASE64.test(audio)) throw badRequest(INVALID);
        const bytes = Buffer.from(audio, 'base64');
        // Buffer.from drops malformed input silently, so the bytes are encoded again and compared.
        // "QQ" decodes to one byte but encodes back as "QQ==", and is refused.
        if (bytes.length === 0 || bytes.length > MAX_AUDIO_BYTES || bytes.toString('base64') !== audio) throw badRequest('语音内容无效');
        // Placed after the checks so that an invalid request does not use up the planned failure.
        // The flag is cleared before the throw, which lets the retry through.
        if (state.failNext) {
          state.failNext = false;
          throw new HttpError(503, '语音识别服务暂时繁忙，请稍后手动重试');
        }
        transcripts ??= seededTranscripts();
        const hash = createHash('sha256').update(bytes).digest('hex');
        // The duration is rounded to one decimal, so 12.34 becomes 123 / 10 = 12.3.
        return { transcript: transcripts.get(hash) ?? `演示转写：一段 ${Math.round(durationSeconds * 10) / 10} 秒的语音。` };
      },
    },
  ],
};
