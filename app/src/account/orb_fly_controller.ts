// The flying orb: when the bar's orb is tapped, a copy flies from the bar to where the voice page
// draws its orb. One flight at a time, app-wide; the overlay that draws it is given by the screen.
import { ChangeNotifier } from '../platform/change_notifier';
import { log } from '../platform/log';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** One flight as the overlay draws it. */
export interface FlightSpec {
  readonly startPosition: Point;
  readonly startSize: number;
  readonly targetPosition: Point;
  readonly targetSize: number;
  /** The flight has arrived: the bar shows its orb again. */
  readonly onFlyComplete: () => void;
  /** The orb has faded out: its overlay entry goes. */
  readonly onAllComplete: () => void;
}

/** Inserts a flying orb into an overlay; the result removes it. */
export interface FlyingOrbOverlay {
  insert(spec: FlightSpec): { remove(): void };
}

const ORIGIN: Point = { x: 0, y: 0 };

export class OrbFlyController extends ChangeNotifier {
  private static _instance: OrbFlyController | null = null;

  static get instance(): OrbFlyController {
    OrbFlyController._instance ??= new OrbFlyController();
    return OrbFlyController._instance;
  }

  static resetInstanceForTesting(): void {
    OrbFlyController._instance?.dispose();
    OrbFlyController._instance = null;
  }

  private _startPosition: Point = ORIGIN;
  private _startSize = 76;
  private _targetPosition: Point = ORIGIN;
  private _targetSize = 250;
  private _isFlying = false;
  private _onFlightDone: (() => void) | null = null;
  private _overlayEntry: { remove(): void } | null = null;

  get startPosition(): Point {
    return this._startPosition;
  }
  get startSize(): number {
    return this._startSize;
  }
  get targetPosition(): Point {
    return this._targetPosition;
  }
  get targetSize(): number {
    return this._targetSize;
  }
  get isFlying(): boolean {
    return this._isFlying;
  }
  get onFlightDone(): (() => void) | null {
    return this._onFlightDone;
  }
  get hasOverlayEntry(): boolean {
    return this._overlayEntry !== null;
  }

  startFly(
    overlay: FlyingOrbOverlay,
    targetPosition: Point,
    onFlightDone: (() => void) | null,
    startPosition: Point,
    targetSize: number,
    startSize: number,
  ): void {
    if (this._isFlying) return;
    this._startPosition = startPosition;
    this._startSize = startSize;
    this._targetPosition = targetPosition;
    this._targetSize = targetSize;
    this._onFlightDone = onFlightDone;
    this._isFlying = true;
    this.notifyListeners();
    // Each flight ends its own entry: a second flight may start during the first one's fade-out,
    // and the first one's end must neither remove the second's orb nor leave its own behind.
    const flight: { entry: { remove(): void } | null; ended: boolean } = {
      entry: null,
      ended: false,
    };
    flight.entry = overlay.insert({
      startPosition,
      startSize,
      targetPosition,
      targetSize,
      onFlyComplete: () => {
        this._onFlyComplete();
      },
      onAllComplete: () => {
        if (flight.ended) return;
        flight.ended = true;
        flight.entry?.remove();
        if (this._overlayEntry === flight.entry) this._overlayEntry = null;
        onFlightDone?.();
      },
    });
    if (!flight.ended) this._overlayEntry = flight.entry;
  }

  private _onFlyComplete(): void {
    if (!this._isFlying) return;
    this._isFlying = false;
    this.notifyListeners();
  }
}

/** Size of the voice page's orb on a screen this wide (its width; the height is 1.2 times it). */
export function flightTargetSize(screenWidth: number): number {
  return Math.min(300, Math.max(200, screenWidth - 120));
}

/** Start, target and size of a flight from the bar's orb box to the voice page's orb. */
export function orbFlightFor(
  box: Box,
  screen: { width: number; height: number },
): { startPosition: Point; targetPosition: Point; targetSize: number } {
  const targetSize = flightTargetSize(screen.width);
  return {
    startPosition: { x: box.left + box.width / 2, y: box.top + box.height / 2 },
    targetPosition: {
      x: screen.width / 2,
      y: screen.height * 0.16 + 43 + (targetSize * 1.2) / 2,
    },
    targetSize,
  };
}

/**
 * The bar's orb tap: the flight starts from the orb's box (even when the login gate then refuses
 * the tap), then the tap goes on as item 1. Without a box there is no flight.
 */
export function handleOrbTap(options: {
  box: Box | null;
  screen: { width: number; height: number };
  startSize: number;
  overlay: FlyingOrbOverlay;
  onTap: (index: number) => void;
  controller?: OrbFlyController;
}): void {
  const { box, screen, startSize, overlay, onTap } = options;
  log('🔥 导航栏点击: 索引 1 (光球)');
  if (box === null) {
    onTap(1);
    return;
  }
  const flight = orbFlightFor(box, screen);
  (options.controller ?? OrbFlyController.instance).startFly(
    overlay,
    flight.targetPosition,
    () => log('✅ 光球飞行动画完成'),
    flight.startPosition,
    flight.targetSize,
    startSize,
  );
  onTap(1);
}
