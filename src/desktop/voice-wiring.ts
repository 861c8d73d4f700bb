// The voice bridge where the mode has voice transcription: made once at start
// over the host's page messages, the company client and the unified session,
// and kept in the state, whose session change and company network
// invalidation clear it. Elsewhere no voice handler exists.
import { createVoiceController, type VoiceClient, type VoiceController, type VoiceRuntime, type VoiceSnapshot } from '../chat/voice-controller.js';
import type { TranslationServiceLike } from '../chat/translation-controller.js';
import type { UnifiedCompanySession } from '../company/unified-session.js';
import type { PageMessages } from '../platform/messages.js';
import { fail } from '../shared/errors.js';
import type { MainState } from './state.js';

const SIGN_IN = '请先登录本人企业账号';

export interface VoiceWiring {
  state: MainState;
  messages: PageMessages;
  client: VoiceClient;
  session: UnifiedCompanySession | undefined;
  translation: { snapshot(): VoiceSnapshot };
  service: TranslationServiceLike;
}

export function startVoiceBridge(wiring: VoiceWiring): VoiceController | undefined {
  const { state, session } = wiring;
  if (!state.configuration.features.voiceTranscription) return undefined;
  const controller = createVoiceController({
    messages: wiring.messages,
    client: wiring.client,
    getGuard: () => {
      if (!session) throw fail('CRM_LOGIN_REQUIRED', SIGN_IN);
      return session.guard();
    },
    getIdentity: () => state.unifiedCompany?.verifiedIdentity(),
    // The live runtime carries its approval and company-number leases.
    getActive: () => (state.active as unknown as VoiceRuntime | undefined) ?? null,
    translation: wiring.translation,
    service: wiring.service,
  });
  state.voiceController = controller;
  return controller;
}
