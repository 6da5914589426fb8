import { OfflineStore, type PackRecord, type StoredResource } from './offline_store.ts';
import { asStored, decodeJson } from './resource_source.ts';
import { currentResource, forgetSharedDocuments } from './shared_documents.ts';
import { asStyle, glyphUrls, spriteUrls, tileJsonUrls } from './style_resources.ts';
import { storeKeyOf } from './urls.ts';
import type { StylePack, StylePackLoadOptions, StylePackLoadProgress } from './types.ts';

/** Style packs: a style's document, TileJSONs, sprites and the glyph ranges its text needs. */
export class OfflineManager {
  /**
   * Loads the pack beside the one stored: every resource is fetched first (with `acceptExpired`
   * false, stored copies are asked about with conditional requests) and the pack is written in
   * one transaction, so a failed load leaves the stored pack as it was.
   */
  async loadStylePack(
    styleURI: string,
    options: StylePackLoadOptions,
    onProgress?: (progress: StylePackLoadProgress) => void,
  ): Promise<StylePack> {
    const store = await OfflineStore.open();
    const revalidate = options.acceptExpired !== true;
    const changed: StoredResource[] = [];
    let completed = 0;
    let completedSize = 0;
    let required = 1;
    const obtain = async (url: string): Promise<ArrayBuffer> => {
      // The style document is most often the one the region planner has just had: taken as it is.
      const { bytes, fetched } = await currentResource(store, url, revalidate);
      if (fetched) changed.push(asStored(fetched));
      completed += 1;
      completedSize += bytes.byteLength;
      onProgress?.({
        requiredResourceCount: required,
        completedResourceCount: completed,
        completedResourceSize: completedSize,
      });
      return bytes;
    };
    const style = asStyle(decodeJson(await obtain(styleURI)));
    const others = [...tileJsonUrls(style), ...spriteUrls(style), ...glyphUrls(style)];
    required = 1 + others.length;
    await Promise.all(others.map(obtain));
    const keys = [...new Set([styleURI, ...others].map((u) => storeKeyOf(u)))];
    const record: PackRecord = {
      styleURI,
      keys,
      requiredResourceCount: keys.length,
      complete: true,
      size: completedSize,
    };
    // Sprites and glyph ranges are the largest resources to pack: packed beside the page's thread.
    await (await store.downloadWriter()).write({ resources: changed, packs: [record] });
    // What the store holds is the answer: a pack it did not keep is not complete.
    return this.toStylePack((await store.pack(styleURI)) ?? { ...record, complete: false });
  }

  async allStylePacks(): Promise<StylePack[]> {
    const store = await OfflineStore.open();
    return Promise.all((await store.packs()).map((p) => this.toStylePack(p)));
  }

  async removeStylePack(styleURI: string): Promise<void> {
    forgetSharedDocuments();
    await (await OfflineStore.open()).deletePack(styleURI);
  }

  private async toStylePack(record: PackRecord): Promise<StylePack> {
    const { count, bytes } = await (await OfflineStore.open()).bytesOf(record.keys);
    return {
      styleURI: record.styleURI,
      requiredResourceCount: record.requiredResourceCount,
      completedResourceCount: count,
      completedResourceSize: bytes,
      complete: record.complete,
    };
  }
}
