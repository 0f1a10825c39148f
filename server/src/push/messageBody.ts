// The message bodies are shared with the hosted project's push function.
export {
  legacyBody,
  v1Body,
  type LegacyPushBody,
  type PushMessage,
} from '../../../supabase/functions/_shared/pushMessage.js';
