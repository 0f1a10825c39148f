// Push message bodies: the legacy send interface (the default, and what the local push service
// speaks) and the provider's current HTTP v1 interface. Shared by the store server and the hosted
// project's push function, so it uses nothing but the language.

export interface PushMessage {
  title: string;
  body: string;
  token: string;
}

export interface LegacyPushBody {
  notification: { body: string; title: string; sound: 'default' };
  priority: 'high';
  data: { click_action: string; id: '1'; status: 'done' };
  to: string;
}

/** Keys in exactly this order: notification, priority, data, to. */
export function legacyBody(message: PushMessage, clickAction: string): LegacyPushBody {
  return {
    notification: { body: message.body, title: message.title, sound: 'default' },
    priority: 'high',
    data: { click_action: clickAction, id: '1', status: 'done' },
    to: message.token,
  };
}

/** The same message for HTTP v1: sound, priority and click action move to the platform blocks. */
export function v1Body(message: PushMessage, clickAction: string) {
  return {
    message: {
      token: message.token,
      notification: { title: message.title, body: message.body },
      data: { click_action: clickAction, id: '1', status: 'done' },
      android: { priority: 'high', notification: { sound: 'default', click_action: clickAction } },
      apns: { headers: { 'apns-priority': '10' }, payload: { aps: { sound: 'default' } } },
    },
  };
}
