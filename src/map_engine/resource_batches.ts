import type { ResourceEntry } from './offline_store.ts';
import { archiveFetches } from './pmtiles_archive.ts';
import { fetchResource, resourceOf, type ObtainedResource } from './resource_source.ts';
import { pmtilesAddress } from './urls.ts';

/** A resource a load fetches: its key, its address and, when revalidating, its stored entry. */
export interface QueuedResource {
  key: string;
  url: string;
  stored?: ResourceEntry;
}

/**
 * One fetch of a load: it hands each resource's answer to `take` as it arrives, and fails with
 * what stopped it; the resources it did not hand over are missing.
 */
export type ResourceFetch = (
  take: (resource: QueuedResource, answer: ObtainedResource | 'not-modified') => void,
) => Promise<void>;

/**
 * The fetches of a load's resources: each resource alone, but the tiles of a PMTiles archive,
 * which are fetched together in merged byte ranges, a few requests for a whole plan.
 */
export async function resourceFetches(resources: QueuedResource[], waitMs: number): Promise<ResourceFetch[]> {
  const alone: ResourceFetch[] = [];
  const archived: QueuedResource[] = [];
  for (const resource of resources) {
    if (pmtilesAddress(resource.url)?.tile) archived.push(resource);
    else
      alone.push(async (take) => {
        take(resource, await fetchResource(resource.url, resource.key, { stored: resource.stored, waitMs }));
      });
  }
  if (archived.length === 0) return alone;
  const byKey = new Map(archived.map((r) => [r.key, r]));
  const together = await archiveFetches(
    archived.map((r) => ({ key: r.key, url: r.url, ...(r.stored?.etag ? { etag: r.stored.etag } : {}) })),
    waitMs,
  );
  return [
    ...alone,
    ...together.map(
      (fetch): ResourceFetch =>
        (take) =>
          fetch.run((request, answer) => {
            const resource = byKey.get(request.key)!;
            take(resource, resourceOf(resource.url, resource.key, resource.url, answer, resource.stored));
          }),
    ),
  ];
}
