/** The device's push-messaging platform: permission, device token and delivery of messages. */
export interface PushPlatform {
  initialize(): Promise<void>;
  /** Asks to show notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  /** This installation's device token, or null when the platform gives none. */
  getToken(): Promise<string | null>;
}

export const webPushPlatform: PushPlatform = {
  async initialize() {},
  async requestPermission() {
    return false;
  },
  async getToken() {
    return null;
  },
};

let current: PushPlatform = webPushPlatform;

export function getPushPlatform(): PushPlatform {
  return current;
}

export function setPushPlatform(platform: PushPlatform): void {
  current = platform;
}
