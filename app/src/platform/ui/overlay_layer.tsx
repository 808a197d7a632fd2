// Free-floating drawings above every page and dialog (the flying orb, for one).
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../change_notifier';
import { useListenable } from './use_listenable';

export class OverlayEntry extends ChangeNotifier {
  private _layer: OverlayLayer | null = null;

  constructor(readonly builder: () => ReactNode) {
    super();
  }

  get mounted(): boolean {
    return this._layer !== null;
  }

  /** Rebuilds this entry only. */
  markNeedsBuild(): void {
    this.notifyListeners();
  }

  remove(): void {
    const layer = this._layer;
    this._layer = null;
    layer?.remove(this);
  }

  /** @internal */
  attach(layer: OverlayLayer | null): void {
    this._layer = layer;
  }
}

export class OverlayLayer extends ChangeNotifier {
  private _entries: OverlayEntry[] = [];

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  insert(entryOrBuilder: OverlayEntry | (() => ReactNode)): OverlayEntry {
    const entry =
      entryOrBuilder instanceof OverlayEntry ? entryOrBuilder : new OverlayEntry(entryOrBuilder);
    if (!this._entries.includes(entry)) {
      this._entries = [...this._entries, entry];
      entry.attach(this);
      this.notifyListeners();
    }
    return entry;
  }

  remove(entry: OverlayEntry): void {
    if (!this._entries.includes(entry)) return;
    this._entries = this._entries.filter((e) => e !== entry);
    entry.attach(null);
    this.notifyListeners();
  }

  clear(): void {
    for (const e of this._entries) e.attach(null);
    this._entries = [];
    this.notifyListeners();
  }
}

/** The app's root overlay, hosted by MyApp. */
export const rootOverlay = new OverlayLayer();

const ids = new WeakMap<OverlayEntry, number>();
let nextId = 1;
function idOf(entry: OverlayEntry): number {
  let id = ids.get(entry);
  if (id === undefined) {
    id = nextId++;
    ids.set(entry, id);
  }
  return id;
}

/**
 * The layer lets taps through; an entry that wants taps sets `pointer-events: auto` on its own
 * elements.
 */
export function OverlayLayerHost({ layer = rootOverlay }: { layer?: OverlayLayer }) {
  useListenable(layer);
  return (
    <div
      data-overlay-layer=""
      style={{ position: 'absolute', inset: 0, zIndex: 2000, pointerEvents: 'none' }}
    >
      {layer.entries.map((entry) => (
        <EntryView key={idOf(entry)} entry={entry} />
      ))}
    </div>
  );
}

function EntryView({ entry }: { entry: OverlayEntry }) {
  useListenable(entry);
  return entry.builder();
}
