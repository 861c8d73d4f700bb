// WhatsApp Web's one address. The page agent's guard, the account view's loader
// and the main side's frame test all compare with these same values.

export const WHATSAPP_HOST = 'web.whatsapp.com';
export const WHATSAPP_ORIGIN = `https://${WHATSAPP_HOST}`;
export const WHATSAPP_URL = `${WHATSAPP_ORIGIN}/`;
