/** What the home page calls on the map page's state, through its key. */
export interface MapPageHandle {
  updateInternetStatus(hasInternet: boolean): void;
  reloadMapData(): Promise<void>;
}

export class MapPageKey {
  currentState: MapPageHandle | null = null;
}
