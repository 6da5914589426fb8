import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { MapboxMap } from './map_controller.ts';
import { createRenderer } from './renderer.ts';
import type { CameraOptions } from './types.ts';

interface MapViewProps {
  cameraOptions: CameraOptions;
  styleUri: string;
  /** Accepted for the callers' sake: the renderer always draws into a WebGL texture. */
  textureView?: boolean;
  onMapCreated: (map: MapboxMap) => void;
  style?: CSSProperties;
}

/**
 * The map view. Camera and style are read when the view is made; later changes go through the
 * controller handed to `onMapCreated`, so rebuilds of the page keep the view as it is.
 */
export function MapView({ cameraOptions, styleUri, onMapCreated, style }: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const initial = useRef({ cameraOptions, styleUri, onMapCreated });

  // Made as the view is laid out, not after the next frame as a plain effect would be.
  useLayoutEffect(() => {
    const { cameraOptions: camera, styleUri: uri, onMapCreated: created } = initial.current;
    const map = createRenderer(container.current!, uri, camera);
    created(map);
    return () => map.renderer.remove();
  }, []);

  return <div ref={container} data-testid="map-view" style={{ position: 'absolute', inset: 0, ...style }} />;
}
