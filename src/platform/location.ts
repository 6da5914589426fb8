export type LocationPermission = 'denied' | 'granted' | 'deniedForever' | 'grantedLimited';

export interface LocationReading {
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly accuracy?: number;
  readonly altitude?: number;
  readonly speed?: number;
  readonly heading?: number;
  readonly time?: number;
}

/** The phone's location service with its permission requests. */
export interface LocationService {
  serviceEnabled(): Promise<boolean>;
  requestService(): Promise<boolean>;
  hasPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getLocation(): Promise<LocationReading>;
}

const READING_TIMEOUT_MS = 20000;

/**
 * Geolocation and the Permissions API. The web has no "switch the service on" request, so both
 * service questions answer with the current state; "prompt" counts as denied so that a request
 * is made, and "denied" is denied for ever (a page cannot ask again).
 */
export class BrowserLocationService implements LocationService {
  async serviceEnabled(): Promise<boolean> {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }
  async requestService(): Promise<boolean> {
    return this.serviceEnabled();
  }

  async hasPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'granted';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // Asking for one position is the only way a page can raise the permission prompt.
    try {
      await this.readPosition();
      return 'granted';
    } catch (error) {
      const code = (error as GeolocationPositionError | undefined)?.code;
      if (code === 1) return 'deniedForever';
      return this.hasPermission();
    }
  }

  async getLocation(): Promise<LocationReading> {
    const position = await this.readPosition();
    const c = position.coords;
    return {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy,
      altitude: c.altitude ?? undefined,
      speed: c.speed ?? undefined,
      heading: c.heading ?? undefined,
      time: position.timestamp,
    };
  }

  private readPosition(): Promise<GeolocationPosition> {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(resolve, reject, {
        enableHighAccuracy: true,
        timeout: READING_TIMEOUT_MS,
        maximumAge: 60000,
      });
    });
  }
}
