/** The application's own assets, addressed as "lib/assets/…". */
export interface Assets {
  loadBytes(path: string): Promise<Uint8Array>;
  loadText(path: string): Promise<string>;
  /** An address a view can show directly (an <img> source). */
  urlOf(path: string): string;
}

export class FetchAssets implements Assets {
  constructor(private readonly base = '/') {}
  urlOf(path: string): string {
    return this.base + path.split('/').map(encodeURIComponent).join('/');
  }
  async loadBytes(path: string): Promise<Uint8Array> {
    const response = await fetch(this.urlOf(path));
    if (!response.ok) throw new Error(`Unable to load asset "${path}": ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
  async loadText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.loadBytes(path));
  }
}
