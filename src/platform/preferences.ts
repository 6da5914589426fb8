/** The key-value store of texts; keys are used exactly as the app names them. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: Storage = localStorage) {}
  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }
  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
