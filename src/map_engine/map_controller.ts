import { ScaleControl, type ControlPosition, type Map as RendererMap } from 'maplibre-gl';
import { PointAnnotationManager } from './point_annotations.ts';
import { cssPixels } from './screen_pixels.ts';
import {
  point,
  type CameraBoundsOptions,
  type CameraOptions,
  type CameraState,
  type GesturesSettings,
  type ScaleBarSettings,
} from './types.ts';

const POSITIONS: Record<string, ControlPosition> = {
  TOP_LEFT: 'top-left',
  TOP_RIGHT: 'top-right',
  BOTTOM_LEFT: 'bottom-left',
  BOTTOM_RIGHT: 'bottom-right',
};

/** The scale bar ornament. */
class ScaleBar {
  private control: ScaleControl | null = null;

  constructor(private readonly map: RendererMap) {}

  async updateSettings(settings: ScaleBarSettings): Promise<void> {
    if (this.control) this.map.removeControl(this.control);
    this.control = null;
    if (settings.enabled === false) return;
    this.control = new ScaleControl({ unit: settings.isMetricUnits === false ? 'imperial' : 'metric', maxWidth: 120 });
    this.map.addControl(this.control, POSITIONS[settings.position ?? 'TOP_LEFT']);
    const element = (this.control as unknown as { _container?: HTMLElement })._container;
    if (!element) return;
    element.dataset.testid = 'scale-bar';
    // Text size and margins come in device pixels, like the marker sizes: drawn at the screen's density.
    const css = (devicePixels: number | undefined) =>
      devicePixels === undefined ? '' : `${cssPixels(devicePixels)}px`;
    element.style.fontSize = css(settings.textSize);
    element.style.marginBottom = css(settings.marginBottom);
    element.style.marginTop = css(settings.marginTop);
    element.style.marginLeft = css(settings.marginLeft);
    element.style.marginRight = css(settings.marginRight);
  }
}

/** Touch and mouse gestures. Rotation off stops rotating by touch, mouse and keyboard. */
class Gestures {
  constructor(private readonly map: RendererMap) {}

  async updateSettings(settings: GesturesSettings): Promise<void> {
    const map = this.map;
    if (settings.rotateEnabled === false) {
      map.dragRotate.disable();
      map.touchZoomRotate.disableRotation();
      map.keyboard.disableRotation();
      map.setBearing(0);
    } else if (settings.rotateEnabled === true) {
      map.dragRotate.enable();
      map.touchZoomRotate.enableRotation();
      map.keyboard.enableRotation();
    }
    if (settings.pitchEnabled === false) {
      map.touchPitch.disable();
      map.setPitch(0);
    } else if (settings.pitchEnabled === true) map.touchPitch.enable();
    if (settings.scrollEnabled === false) map.dragPan.disable();
    else if (settings.scrollEnabled === true) map.dragPan.enable();
    if (settings.pinchToZoomEnabled === false) {
      map.touchZoomRotate.disable();
      map.scrollZoom.disable();
    } else if (settings.pinchToZoomEnabled === true) {
      map.touchZoomRotate.enable();
      map.scrollZoom.enable();
    }
    if (settings.doubleTapToZoomInEnabled === false) map.doubleClickZoom.disable();
    else if (settings.doubleTapToZoomInEnabled === true) map.doubleClickZoom.enable();
  }
}

class Annotations {
  constructor(private readonly map: RendererMap) {}

  async createPointAnnotationManager(): Promise<PointAnnotationManager> {
    return new PointAnnotationManager(this.map);
  }
}

/** The controller handed to the map view's created callback. */
export class MapboxMap {
  readonly scaleBar: ScaleBar;
  readonly gestures: Gestures;
  readonly annotations: Annotations;

  constructor(readonly renderer: RendererMap) {
    this.scaleBar = new ScaleBar(renderer);
    this.gestures = new Gestures(renderer);
    this.annotations = new Annotations(renderer);
  }

  /** Once the map has drawn everything it has to draw; true when it was then in sight. */
  drawn(): Promise<boolean> {
    const map = this.renderer;
    return new Promise((resolve) => {
      // A browser without the visibility test counts the map as in sight, so nothing waits on it.
      map.once('idle', () => resolve(map.getCanvas().checkVisibility?.({ visibilityProperty: true }) ?? true));
    });
  }

  async getCameraState(): Promise<CameraState> {
    const c = this.renderer.getCenter();
    return {
      center: point(c.lng, c.lat),
      zoom: this.renderer.getZoom(),
      bearing: this.renderer.getBearing(),
      pitch: this.renderer.getPitch(),
    };
  }

  /** Moves at once, without animation; what is not given stays. */
  async setCamera(options: CameraOptions): Promise<void> {
    this.renderer.jumpTo({
      center: options.center ? (options.center.coordinates as [number, number]) : undefined,
      zoom: options.zoom,
      bearing: options.bearing,
      pitch: options.pitch,
    });
  }

  /** The camera stays inside the bounds and between the zoom levels. */
  async setBounds(options: CameraBoundsOptions): Promise<void> {
    const map = this.renderer;
    if (options.minZoom !== undefined) map.setMinZoom(options.minZoom);
    if (options.maxZoom !== undefined) map.setMaxZoom(options.maxZoom);
    if (options.bounds) {
      const { southwest, northeast, infiniteBounds } = options.bounds;
      map.setMaxBounds(
        infiniteBounds ? null : [southwest.coordinates as [number, number], northeast.coordinates as [number, number]],
      );
    }
  }
}
