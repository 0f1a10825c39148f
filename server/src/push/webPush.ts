// Web Push is shared with the hosted project's push function.
export {
  isGoneStatus,
  isKnownPushService,
  isWebPushToken,
  makeVapidKeys,
  postWebPush,
  readSubscription,
  type VapidKeys,
  type WebPushSubscription,
} from '../../../supabase/functions/_shared/webPush.js';
