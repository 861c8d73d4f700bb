// The page guard: the agent acts only in a WhatsApp Web document over HTTPS.
import { WHATSAPP_HOST } from '../shared/whatsapp.js';

export function pageAllowed(location: { protocol: string; host: string }): boolean {
  return location.protocol === 'https:' && location.host === WHATSAPP_HOST;
}
