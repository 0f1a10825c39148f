/** What the app knows of location permission: "denied" may still be asked, "deniedForever" may not. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  latitude: number;
  longitude: number;
}

/** The device's location service, behind one small interface. */
export interface LocationPlatform {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Best accuracy the platform offers; rejects when the service is off or permission is refused. */
  getCurrentPosition(): Promise<Position>;
}

export type LocationResult = 'ok' | 'NoPermission' | 'ServerIsNotEnable' | undefined;

function browserPosition(): Promise<Position> {
  return new Promise((resolve, reject) => {
    globalThis.navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (err) => reject(new Error(err.message || `geolocation error ${err.code}`)),
      { enableHighAccuracy: true, timeout: 30_000, maximumAge: 0 },
    );
  });
}

async function queryPermission(): Promise<LocationPermission> {
  try {
    const status = await globalThis.navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'granted';
    return status.state === 'denied' ? 'deniedForever' : 'denied';
  } catch {
    return 'denied';
  }
}

/**
 * Geolocation and Permissions APIs. A browser cannot tell whether the device's location service is
 * on; it reports that through a failed position request instead. Asking for permission is asking
 * for a position.
 */
export const webLocationPlatform: LocationPlatform = {
  async isServiceEnabled() {
    return typeof globalThis.navigator !== 'undefined' && 'geolocation' in globalThis.navigator;
  },
  checkPermission: queryPermission,
  async requestPermission() {
    try {
      await browserPosition();
      return 'granted';
    } catch {
      return queryPermission();
    }
  },
  getCurrentPosition: browserPosition,
};

let platform: LocationPlatform = webLocationPlatform;

export function setLocationPlatform(next: LocationPlatform): void {
  platform = next;
}

/** Takes the device's position for an order; one instance per order screen. */
export class MyLocation {
  lang = 0.0;
  long = 0.0;
  position: Position | null = null;

  constructor(private readonly device: LocationPlatform = platform) {}

  async getMyLocation(): Promise<LocationResult> {
    try {
      if (await this.device.isServiceEnabled()) {
        if (!(await this.permitted())) return 'NoPermission';
        return await this.takePosition();
      }
      // Asking for a position is how a device offers to switch its location service on.
      await this.device.getCurrentPosition().catch(() => undefined);
      if (!(await this.device.isServiceEnabled())) return 'ServerIsNotEnable';
      if (!(await this.permitted())) return undefined;
      return await this.takePosition();
    } catch {
      return 'NoPermission';
    }
  }

  private async permitted(): Promise<boolean> {
    let permission = await this.device.checkPermission();
    if (permission === 'denied') permission = await this.device.requestPermission();
    return permission !== 'denied';
  }

  private async takePosition(): Promise<'ok'> {
    const position = await this.device.getCurrentPosition();
    this.position = position;
    this.lang = position.latitude;
    this.long = position.longitude;
    return 'ok';
  }
}
