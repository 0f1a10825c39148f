// Web Push is shared with the hosted project's push function.
export {
  isGoneStatus,
  isKnownPushService,
  isWebPushToken,
  KNOWN_PUSH_SERVICES,
  makeVapidKeys,
  postWebPush,
  readSubscription,
  type VapidKeys,
  type WebPushSubscription,
} from '../../../supabase/functions/_shared/webPush.js';
