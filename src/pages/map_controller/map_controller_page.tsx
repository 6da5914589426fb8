/*
 * Renders the map screen from a long-lived state object that is made once and survives re-renders.
 * On each render the page hands the current props to that object, asks it for a screen and draws
 * the kind it gets: progress, the out-of-range dialog, or the map with its overlays. Presses go
 * back to the state's methods, whose changes show in the next screen. Loading starts in a layout
 * effect and is let go in its cleanup, while the map itself is handed to the state once the map
 * view has made it.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { useAccessText } from '../../ui_kernel/access_text_context.tsx';
import { assetUrl } from '../../ui_kernel/asset_url.ts';
import { DialogComponent } from '../../components/dialog_component.tsx';
import { RelayListComponent } from '../../components/relay_list_button.tsx';
import type { MapPageKey } from '../../ui_kernel/map_page_handle.ts';
import { OnDemandModule, preloadFeaturesWhenIdle } from '../../ui_kernel/on_demand_module.ts';
import { OnDemand } from '../../ui_kernel/on_demand_view.tsx';
import { usePageState } from '../../ui_kernel/use_page_state.tsx';
import { point } from '../../map_engine/index.ts';
import { MapView } from '../../map_engine/map_view.tsx';
import type { MapControllerPageProps } from './map_page_fields.ts';
import {
  LOCATION_BUTTON_IMAGE,
  MapControllerPageState,
  type MapArea,
  type ReloadFailure,
} from './map_controller_page_state.ts';
import { showChosenRelay } from './relay_list_controller.ts';
import { mapEngineOffline } from './offline_engine.ts';
import './map_controller_page.css';

// A relay's survey arrives at its first tap, or once the map is drawn.
const relayDialog = new OnDemandModule('Relay dialog', () => import('../../components/dialog_info_component.tsx'));

/**
 * The key is handed to initState and dispose, and through it the owner of the page can reach the
 * state while the page is mounted.
 */
export interface MapControllerPageViewProps extends MapControllerPageProps {
  mapPageKey: MapPageKey<ReloadFailure>;
}

/**
 * Draws a spinner, an error or the map by the area's kind. The hooks stand above the early returns
 * because React needs them in the same order on every render.
 */
function MapAreaView({ area, state }: { area: MapArea; state: MapControllerPageState }) {
  const text = useAccessText();
  const mapLabel = text('access.mapView');
  // The drawing surface is made once; its name follows a later language change.
  useEffect(() => {
    // Before a map exists this does nothing, and the map's creation does not run it again, since
    // only the state and the label are watched.
    state.mapboxMap?.renderer.getCanvas().setAttribute('aria-label', mapLabel);
  }, [state, mapLabel]);
  if (area.kind === 'pending')
    return (
      <div className="map-page__centre">
        <div className="map-page__spinner" role="progressbar" aria-label={text('access.loading')} />
      </div>
    );
  if (area.kind === 'error')
    return (
      <div className="map-page__centre">
        <div className="map-page__error">
          <p dir="auto">{area.message}</p>
          {/* The failure as the log writes it, for whoever reports it. */}
          <p className="map-page__error-detail" lang="en" dir="ltr">
            {area.text}
          </p>
        </div>
      </div>
    );
  return (
    <MapView
      cameraOptions={{ center: point(area.center.longitude, area.center.latitude), zoom: area.zoom }}
      styleUri={area.styleUri}
      textureView
      onMapCreated={(map) => {
        // The page is the "Map" region; the drawing surface inside it is the interactive map itself.
        const canvas = map.renderer.getCanvas();
        // Set on the canvas directly because the map engine creates that element, so React has no
        // props for it.
        canvas.setAttribute('role', 'application');
        // The first label has to be set here: the effect above has already run by now, with no map
        // to label.
        canvas.setAttribute('aria-label', mapLabel);
        // The menus and dialogs load once the map is drawn, so none of them delays it.
        map.renderer.once('load', () => preloadFeaturesWhenIdle());
        // Not awaited: the callback returns at once while the state finishes setting up the map.
        void state._onMapCreated(map);
      }}
    />
  );
}

/**
 * Gives a position only when both coordinates are known. The comparison is with null, so a
 * latitude or longitude of 0 is still a position.
 */
function userPosition(state: MapControllerPageState): { latitude: number; longitude: number } | null {
  const reading = state.userLocation;
  return reading && reading.latitude !== null && reading.longitude !== null
    ? { latitude: reading.latitude, longitude: reading.longitude }
    : null;
}

/** The map screen: progress, the out-of-range dialog, or the map with its relays. */
export function MapControllerPage({ mapPageKey, ...widget }: MapControllerPageViewProps) {
  // The initialiser runs for the first render's props alone; later props do not make a new state,
  // which would lose the map and the records.
  const [state] = useState(() => new MapControllerPageState(widget, mapEngineOffline));
  // Must come before build below, so that the screen is made from the props of this render, such
  // as a language just changed.
  state.updateWidget(widget);
  usePageState(state);
  // Started as the page is laid out: a plain effect would wait for the next frame.
  useLayoutEffect(() => {
    // The cleanup gives dispose the very key that initState received, so if the key changes, the
    // old one is released before the new one is taken.
    state.initState(mapPageKey);
    return () => state.dispose(mapPageKey);
  }, [state, mapPageKey]);

  const text = useAccessText();
  // The kind decides which fields the screen has. After the two early returns below only the map
  // screen is left, so its fields can be read without a further check.
  const screen = state.build();
  if (screen.kind === 'progress') {
    // Null when nothing is being downloaded, and then a loading text stands in place of the bar.
    // The width of the bar is held between 0 and 100 %: a progress of 1.2 would fill it and no
    // more.
    const download = screen.download;
    return (
      <div className="map-page map-page--progress">
        <div className="map-page__progress">
          {download ? (
            <>
              <p className="map-page__progress-text" dir="auto">
                {download.progressText}
              </p>
              <div
                className="map-page__bar"
                role="progressbar"
                aria-label={download.progressText}
                aria-valuemin={0}
                aria-valuemax={1}
                aria-valuenow={download.progress}
              >
                <div
                  className="map-page__bar-fill"
                  style={{ width: `${Math.min(1, Math.max(0, download.progress)) * 100}%` }}
                />
              </div>
              {download.detailText && (
                <p className="map-page__progress-detail" dir="auto" data-testid="download-detail">
                  {download.detailText}
                </p>
              )}
            </>
          ) : (
            <p className="map-page__progress-text" dir="auto">
              {screen.loadingText}
            </p>
          )}
        </div>
        <p className="map-page__mode" lang="en">
          {screen.modeText}
        </p>
      </div>
    );
  }
  // Takes the place of the whole page, so the map view is not mounted while this dialog shows. The
  // no-internet dialog below is different: it lies over a map that stays mounted.
  if (screen.kind === 'locationOutOfRange') {
    return (
      <div className="map-page">
        <DialogComponent {...screen.dialog} />
      </div>
    );
  }
  // Held in a const so that it keeps its non-null type inside the function that renders the dialog
  // once its module has loaded.
  const { relayInfo } = screen;
  return (
    <div className="map-page">
      <MapAreaView area={screen.area} state={state} />
      {screen.noInternetDialog && (
        <div className="map-page__veil">
          <DialogComponent {...screen.noInternetDialog} />
        </div>
      )}
      <RelayListComponent
        records={state.relayRecords}
        user={userPosition(state)}
        translations={widget.translations}
        languageCode={widget.languageCode}
        onChoose={(record) => showChosenRelay(state, record)}
      />
      <button
        type="button"
        className="map-page__location"
        aria-label={text('access.myPosition')}
        onClick={() => state.onPressLocation()}
      >
        <img src={assetUrl(LOCATION_BUTTON_IMAGE)} alt="" />
      </button>
      {screen.notice && (
        <div className="map-page__notice" role="status" data-testid="offline-notice">
          <p dir="auto">{screen.notice.text}</p>
          <button type="button" onClick={screen.notice.onClose}>
            {screen.notice.closeLabel}
          </button>
        </div>
      )}
      {relayInfo && (
        <OnDemand module={relayDialog} close={() => state.closeRelayInfo()}>
          {({ DialogInfoComponent }) => (
            <DialogInfoComponent
              record={relayInfo.record}
              zoneName={relayInfo.zoneName}
              translations={widget.translations}
              languageCode={widget.languageCode}
              onClose={() => state.closeRelayInfo()}
            />
          )}
        </OnDemand>
      )}
    </div>
  );
}
