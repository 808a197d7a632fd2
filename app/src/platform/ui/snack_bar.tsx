// Short messages at the bottom of the screen, one at a time: a new message replaces the one shown
// (its timer starts afresh), so the latest news is never stuck behind older ones.
import './ui.css';
import { type CSSProperties, useEffect } from 'react';
import { ChangeNotifier } from '../change_notifier';
import type { TimerHandle } from '../clock';
import { platform } from '../index';
import { useListenable } from './use_listenable';

export const SNACK_BAR_EXIT_MS = 200;

export interface SnackBarOptions {
  durationMs?: number;
  /** A rounded message floating above the bottom edge instead of a full-width bar. */
  floating?: boolean;
}

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  /** False while it fades out. */
  readonly showing: boolean;
  readonly floating: boolean;
}

export class SnackBarController extends ChangeNotifier {
  private _current: SnackBarMessage | null = null;
  private _timer: TimerHandle | null = null;
  private _nextId = 1;
  private _clearances: number[] = [];

  get current(): SnackBarMessage | null {
    return this._current;
  }

  /** Space the bar keeps free above the bottom edge (the largest a shown screen asks for). */
  get clearance(): number {
    return Math.max(0, ...this._clearances);
  }

  /** A screen asks for room under the bar; the result gives it back. */
  keepClear(px: number): () => void {
    this._clearances = [...this._clearances, px];
    this.notifyListeners();
    return () => {
      const i = this._clearances.indexOf(px);
      if (i >= 0) this._clearances = this._clearances.filter((_, j) => j !== i);
      this.notifyListeners();
    };
  }

  show(text: string, { durationMs = 4000, floating = false }: SnackBarOptions = {}): void {
    this._timer?.cancel();
    const id = this._nextId++;
    this._current = { id, text, showing: true, floating };
    this._timer = platform.clock.oneShot(durationMs, () => {
      this._hide(id);
    });
    this.notifyListeners();
  }

  hideCurrent(): void {
    if (this._current) this._hide(this._current.id);
  }

  reset(): void {
    this._timer?.cancel();
    this._timer = null;
    this._current = null;
    this._clearances = [];
    this.notifyListeners();
  }

  private _hide(id: number): void {
    const shown = this._current;
    if (shown?.id !== id || !shown.showing) return;
    this._timer?.cancel();
    this._current = { ...shown, showing: false };
    this._timer = platform.clock.oneShot(SNACK_BAR_EXIT_MS, () => {
      if (this._current?.id === id) {
        this._current = null;
        this.notifyListeners();
      }
    });
    this.notifyListeners();
  }
}

export const snackBars = new SnackBarController();

export function showSnackBar(text: string, options?: SnackBarOptions): void {
  snackBars.show(text, options);
}

/** While the calling component is shown, snack bars float this far above the bottom edge. */
export function useSnackBarClearance(px: number, controller: SnackBarController = snackBars): void {
  useEffect(() => controller.keepClear(px), [controller, px]);
}

export function SnackBarHost({ controller = snackBars }: { controller?: SnackBarController }) {
  useListenable(controller);
  const msg = controller.current;
  if (!msg) return null;
  const clearance = controller.clearance;
  // Lifted over a screen's own controls, or asked to float, the bar keeps a margin instead of
  // spanning the edge.
  const placement: CSSProperties =
    clearance > 0 || msg.floating
      ? {
          left: 16,
          right: 16,
          bottom: `calc(${Math.max(clearance, 16)}px + env(safe-area-inset-bottom, 0px))`,
          borderRadius: 8,
          padding: '12px 16px',
          boxShadow: '0 3px 8px rgba(0, 0, 0, 0.22)',
        }
      : {
          left: 0,
          right: 0,
          bottom: 0,
          padding: '14px 16px',
          paddingBottom: 'calc(14px + env(safe-area-inset-bottom, 0px))',
          boxShadow: '0 -2px 6px rgba(0, 0, 0, 0.18)',
        };
  return (
    <div
      role="status"
      aria-live="polite"
      key={msg.id}
      data-clearance={clearance}
      style={{
        position: 'absolute',
        zIndex: 1000,
        background: '#323232',
        color: '#FFFFFF',
        fontSize: 14,
        lineHeight: 1.4,
        ...placement,
        animation: msg.showing
          ? 'qc-fade-in 150ms ease-out both'
          : `qc-fade-out ${SNACK_BAR_EXIT_MS}ms ease-in both`,
        pointerEvents: msg.showing ? 'auto' : 'none',
      }}
    >
      {msg.text}
    </div>
  );
}
