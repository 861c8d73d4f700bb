/*
 * Starts one backend with the fail-once switch on and sends it a valid transcription body, then
 * altered copies of it, under a single token. The calls share that backend's state, so their order
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { parseBackendArguments } from '../../../dev/local-backend/options.js';
import { demoWav } from '../../../dev/local-backend/voice-samples.js';
import { exchange, startBackend, webBearer } from './backend-fixture.js';

const BODY = { contextId: 'chat_1', messageKey: 'a'.repeat(64), mime: 'audio/wav', audio: demoWav(5).toString('base64'), durationSeconds: 5 };
const PATH = '/api/v1/zove/desktop/voice/transcribe';

describe('the local backend voice routes', () => {
  it('answers a seeded transcript, refuses bad bodies with the format text, and fails once under the switch', async () => {
    expect(parseBackendArguments(['--voice-fail-once']).voiceFailOnce).toBe(true);
    const backend = await startBackend({ voiceFailOnce: true });
    const token = await webBearer(backend);
    // The switch spends its one 503 on this first valid request; the identical body then succeeds
    // on the next line.
    await expect(exchange(backend, PATH, { method: 'POST', token, body: BODY })).rejects.toMatchObject({ statusCode: 503 });
    expect(await exchange(backend, PATH, { method: 'POST', token, body: BODY })).toEqual({ transcript: 'Buenos días, quiero saber cuándo llega mi pedido.' });
    // Each change is spread over the valid body, so one thing is wrong at a time: 121 seconds is
    // one past the two minutes the message allows.
    for (const change of [{ extra: 1 }, { durationSeconds: 121 }, { mime: 'audio/flac' }, { messageKey: 'x' }, { contextId: 'bad id' }]) {
      await expect(exchange(backend, PATH, { method: 'POST', token, body: { ...BODY, ...change } })).rejects.toMatchObject({ statusCode: 400, message: '语音格式无效，最多支持4MB、2分钟' });
    }
    // 'AB==' decodes to a single zero byte, which encodes back as 'AA=='; its refusal carries the
    // content text, not the format text.
    await expect(exchange(backend, PATH, { method: 'POST', token, body: { ...BODY, audio: 'AB==' } })).rejects.toMatchObject({ statusCode: 400, message: '语音内容无效' });
    expect(await exchange(backend, '/api/v1/zove/desktop/voice/status', { token })).toEqual({ configured: true, revision: 'voice-1' });
  });
});
