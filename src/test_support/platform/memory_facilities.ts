// In-memory facilities for Node tests: each records what it was asked and answers what a test set.
import type { AppCloser } from '../../platform/app_close.ts';
import type { Assets } from '../../platform/assets.ts';
import type { HostAddress, HostLookup } from '../../platform/host_lookup.ts';
import type { LocationPermission, LocationReading, LocationService } from '../../platform/location.ts';
import type { Preferences } from '../../platform/preferences.ts';

/**
 * The answer is public and read at each lookup, whatever the host, so a test can switch between
 * addresses and an Error midway.
 */
export class MemoryHostLookup implements HostLookup {
  constructor(public answer: HostAddress[] | Error = [{ rawAddress: '127.0.0.1' }]) {}
  async lookup(_host: string): Promise<HostAddress[]> {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class MemoryAssets implements Assets {
  /**
   * A map passed in is used directly, not copied, so later changes to it are seen here too.
   */
  constructor(readonly files: Map<string, Uint8Array> = new Map()) {}
  urlOf(path: string): string {
    return '/' + path;
  }
  put(path: string, content: string | Uint8Array): void {
    // Text is stored as UTF-8 bytes, the form `loadText` decodes, so both loaders serve either
    // kind of content.
    this.files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }
  async loadBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`Unable to load asset "${path}"`);
    return bytes;
  }
  async loadText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.loadBytes(path));
  }
}

/**
 * Each request method moves its "AfterRequest" value into the current state. With `enabled` false
 * and `enabledAfterRequest` true, the service reads as off, the request returns true, and later
 * checks stay true.
 */
export class MemoryLocationService implements LocationService {
  enabled = true;
  enabledAfterRequest = true;
  permission: LocationPermission = 'granted';
  permissionAfterRequest: LocationPermission = 'granted';
  reading: LocationReading | Error = { latitude: 5.0, longitude: 12.8 };
  readonly calls: string[] = [];

  async serviceEnabled(): Promise<boolean> {
    this.calls.push('serviceEnabled');
    return this.enabled;
  }
  async requestService(): Promise<boolean> {
    this.calls.push('requestService');
    this.enabled = this.enabledAfterRequest;
    return this.enabled;
  }
  async hasPermission(): Promise<LocationPermission> {
    this.calls.push('hasPermission');
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    // The result of the request persists, so `hasPermission` reports it from then on.
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }
  async getLocation(): Promise<LocationReading> {
    this.calls.push('getLocation');
    // Only `reading` decides the outcome; the enabled and permission states are not consulted, and
    // the order in `calls` shows whether the code under test asked first.
    if (this.reading instanceof Error) throw this.reading;
    return this.reading;
  }
}

export class MemoryAppCloser implements AppCloser {
  closed = 0;
  close(): void {
    // Nothing is closed; the count lets a test tell one request from several.
    this.closed += 1;
  }
}

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    // The initial values are copied in, so later writes do not reach the object the test passed.
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async getString(key: string): Promise<string | null> {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
