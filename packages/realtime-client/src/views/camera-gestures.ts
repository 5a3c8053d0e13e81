// Taps and pinches on the local camera's view: a tap sets the camera's focus and exposure point
// where the picture was touched, a pinch zooms. Both go through the camera track's constraints
// where the browser offers them (`pointsOfInterest`, `focusMode`, `exposureMode`, `zoom`) and do
// nothing where it does not.

import { logger } from '../logger';

/** The camera controls of the image-capture extensions, where the browser has them. */
interface CameraCapabilities {
  focusMode?: string[];
  exposureMode?: string[];
  zoom?: { min?: number; max?: number; step?: number };
}

type CameraConstraints = MediaTrackConstraintSet & {
  pointsOfInterest?: { x: number; y: number }[];
  focusMode?: string;
  exposureMode?: string;
  zoom?: number;
};

/** The first of `preferred` that the camera offers. */
function pickMode(offered: string[] | undefined, preferred: readonly string[]): string | undefined {
  return preferred.find((mode) => offered?.includes(mode));
}

/**
 * The constraints that focus and expose at (x, y) of the picture (fractions of its width and
 * height, 0 to 1), or none when the camera can do neither. `pointsSupported` says whether the
 * browser knows the `pointsOfInterest` constraint.
 */
export function focusConstraints(
  capabilities: CameraCapabilities,
  pointsSupported: boolean,
  x: number,
  y: number,
): CameraConstraints | undefined {
  const focusMode = pickMode(capabilities.focusMode, ['single-shot', 'continuous']);
  const exposureMode = pickMode(capabilities.exposureMode, ['single-shot', 'continuous']);
  if (!pointsSupported || (focusMode === undefined && exposureMode === undefined)) return undefined;
  const clamp = (value: number) => Math.min(1, Math.max(0, value));
  return {
    pointsOfInterest: [{ x: clamp(x), y: clamp(y) }],
    ...(focusMode ? { focusMode } : {}),
    ...(exposureMode ? { exposureMode } : {}),
  };
}

/** The zoom constraint for `zoom`, kept in the camera's range; none when it cannot zoom. */
export function zoomConstraints(
  capabilities: CameraCapabilities,
  zoom: number,
): CameraConstraints | undefined {
  const range = capabilities.zoom;
  if (!range || range.max === undefined || !Number.isFinite(zoom)) return undefined;
  const min = range.min ?? 1;
  if (range.max <= min) return undefined;
  return { zoom: Math.min(range.max, Math.max(min, zoom)) };
}

/**
 * Where a point of the view falls in the picture, as fractions of the picture's width and height:
 * the view shows the picture scaled to cover or fit in it, centred. `x` and `y` are in the view's
 * own (untransformed) coordinates, so a mirrored view needs no correction.
 */
export function viewPointToPicture(
  point: { x: number; y: number },
  view: { width: number; height: number },
  picture: { width: number; height: number },
  fit: 'cover' | 'contain',
): { x: number; y: number } {
  if (view.width <= 0 || view.height <= 0) return { x: 0.5, y: 0.5 };
  if (picture.width <= 0 || picture.height <= 0) {
    return { x: point.x / view.width, y: point.y / view.height };
  }
  const scales = [view.width / picture.width, view.height / picture.height];
  const scale = fit === 'cover' ? Math.max(...scales) : Math.min(...scales);
  const shownWidth = picture.width * scale;
  const shownHeight = picture.height * scale;
  return {
    x: (point.x - (view.width - shownWidth) / 2) / shownWidth,
    y: (point.y - (view.height - shownHeight) / 2) / shownHeight,
  };
}

async function apply(track: MediaStreamTrack, constraints: CameraConstraints): Promise<void> {
  try {
    // An advanced set that the camera cannot satisfy is ignored rather than refused.
    await track.applyConstraints({ advanced: [constraints as MediaTrackConstraintSet] });
  } catch (error) {
    logger.fine(`Camera control not applied: ${error}`);
  }
}

function capabilitiesOf(track: MediaStreamTrack): CameraCapabilities {
  try {
    return (track.getCapabilities?.() ?? {}) as CameraCapabilities;
  } catch {
    return {};
  }
}

/** Turns taps and pinches on `element` into camera commands for the track `cameraTrack` gives. */
export class CameraGestures {
  private readonly _pointers = new Map<number, { x: number; y: number }>();
  private _pinch: { distance: number; zoom: number } | undefined;
  private readonly _previousTouchAction: string;

  constructor(
    private readonly element: HTMLVideoElement,
    private readonly cameraTrack: () => MediaStreamTrack | undefined,
    private readonly fit: () => 'cover' | 'contain',
  ) {
    this._previousTouchAction = element.style.touchAction;
    // The page must not scroll or zoom under a pinch of the camera's view.
    element.style.touchAction = 'none';
    element.addEventListener('pointerdown', this._onPointerDown);
    element.addEventListener('pointermove', this._onPointerMove);
    element.addEventListener('pointerup', this._onPointerUp);
    element.addEventListener('pointercancel', this._onPointerUp);
  }

  dispose(): void {
    const element = this.element;
    element.removeEventListener('pointerdown', this._onPointerDown);
    element.removeEventListener('pointermove', this._onPointerMove);
    element.removeEventListener('pointerup', this._onPointerUp);
    element.removeEventListener('pointercancel', this._onPointerUp);
    element.style.touchAction = this._previousTouchAction;
    this._pointers.clear();
  }

  private readonly _onPointerDown = (event: PointerEvent): void => {
    this._pointers.set(event.pointerId, { x: event.offsetX, y: event.offsetY });
    const track = this.cameraTrack();
    if (!track) return;
    if (this._pointers.size === 1) {
      const element = this.element;
      const point = viewPointToPicture(
        { x: event.offsetX, y: event.offsetY },
        { width: element.clientWidth, height: element.clientHeight },
        { width: element.videoWidth, height: element.videoHeight },
        this.fit(),
      );
      const supported = navigator.mediaDevices?.getSupportedConstraints?.() as
        | Record<string, boolean>
        | undefined;
      const constraints = focusConstraints(
        capabilitiesOf(track),
        supported?.pointsOfInterest === true,
        point.x,
        point.y,
      );
      if (constraints) void apply(track, constraints);
    } else if (this._pointers.size === 2) {
      const settings = track.getSettings() as { zoom?: number };
      const capabilities = capabilitiesOf(track);
      this._pinch = { distance: this._distance(), zoom: settings.zoom ?? capabilities.zoom?.min ?? 1 };
    }
  };

  private readonly _onPointerMove = (event: PointerEvent): void => {
    if (!this._pointers.has(event.pointerId)) return;
    this._pointers.set(event.pointerId, { x: event.offsetX, y: event.offsetY });
    const pinch = this._pinch;
    const track = this.cameraTrack();
    if (!pinch || !track || this._pointers.size !== 2 || pinch.distance <= 0) return;
    const scale = this._distance() / pinch.distance;
    if (scale === 1) return;
    const constraints = zoomConstraints(capabilitiesOf(track), pinch.zoom * scale);
    if (constraints) void apply(track, constraints);
  };

  private readonly _onPointerUp = (event: PointerEvent): void => {
    this._pointers.delete(event.pointerId);
    if (this._pointers.size < 2) this._pinch = undefined;
  };

  private _distance(): number {
    const [a, b] = [...this._pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }
}
