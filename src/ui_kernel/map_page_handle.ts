/**
 * What the home page calls on the map page's state, through its key. `Reload` is what a reload
 * tells the home page (how the update of the data failed), a type of the floors above this one.
 */
export interface MapPageHandle<Reload> {
  updateInternetStatus(hasInternet: boolean): void;
  reloadMapData(): Promise<Reload>;
  /** The page, made beneath another screen, is now in sight. */
  cameIntoSight(): void;
}

export class MapPageKey<Reload> {
  currentState: MapPageHandle<Reload> | null = null;
}
