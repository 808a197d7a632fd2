// Named places on a screen where development tools may add a panel of their own. Only the
// development server fills them (from dev/, which production builds leave out), so in a
// production build every slot renders nothing.
import type { ComponentType } from 'react';

export type ScreenSlotName = 'call';

const filled = new Map<ScreenSlotName, ComponentType>();

/** Filled before the app mounts; null empties the slot (tests). */
export function fillScreenSlot(name: ScreenSlotName, component: ComponentType | null): void {
  if (component === null) filled.delete(name);
  else filled.set(name, component);
}

export function ScreenSlot({ name }: { name: ScreenSlotName }) {
  const Panel = filled.get(name);
  return Panel === undefined ? null : <Panel />;
}
