import { OfflineStore, packOwner, type PackRecord } from './offline_store.ts';
import { loadResources } from './resource_loader.ts';
import { decodeJson, obtainResource } from './resource_source.ts';
import { asStyle, glyphUrls, spriteUrls, tileJsonUrls } from './style_resources.ts';
import type { StylePack, StylePackLoadOptions, StylePackLoadProgress } from './types.ts';

/** Style packs: a style's document, TileJSONs, sprites and the glyph ranges its text needs. */
export class OfflineManager {
  private storePromise = OfflineStore.open();

  async loadStylePack(styleURI: string, _options: StylePackLoadOptions, onProgress?: (progress: StylePackLoadProgress) => void): Promise<StylePack> {
    const store = await this.storePromise;
    const styleRes = await obtainResource(styleURI);
    const style = asStyle(decodeJson(styleRes.bytes));
    const urls = [styleURI, ...tileJsonUrls(style), ...spriteUrls(style), ...glyphUrls(style)];
    const prefetched = new Map<string, ArrayBuffer>();
    if (!styleRes.fromStore) prefetched.set(styleRes.key, styleRes.bytes);
    const record: PackRecord = { styleURI, requiredResourceCount: urls.length, complete: false };
    if (!(await store.pack(styleURI))?.complete) await store.putPack(record);
    const counts = await loadResources(packOwner(styleURI), urls, prefetched, (c) => onProgress?.({
      requiredResourceCount: c.required, completedResourceCount: c.completed, completedResourceSize: c.completedSize,
    }));
    record.complete = true;
    record.requiredResourceCount = counts.required;
    await store.putPack(record);
    return this.toStylePack(record);
  }

  async allStylePacks(): Promise<StylePack[]> {
    const store = await this.storePromise;
    return Promise.all((await store.packs()).map((p) => this.toStylePack(p)));
  }

  async removeStylePack(styleURI: string): Promise<void> {
    await (await this.storePromise).deletePack(styleURI);
  }

  private async toStylePack(record: PackRecord): Promise<StylePack> {
    const store = await this.storePromise;
    const owner = packOwner(record.styleURI);
    return {
      styleURI: record.styleURI,
      requiredResourceCount: record.requiredResourceCount,
      completedResourceCount: (await store.ownedKeys(owner)).size,
      completedResourceSize: await store.ownedBytes(owner),
      complete: record.complete,
    };
  }
}
