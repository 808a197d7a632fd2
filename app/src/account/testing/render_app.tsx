// The whole app rendered in the component tier: MyApp over the fake platform with fresh app-wide
// state, driven by Testing Library and fake timers (the caller installs them).
import { act, cleanup, render } from '@testing-library/react';
import { vi } from 'vitest';
import { rootOverlay } from '../../platform/ui/overlay_layer';
import { rootNavigatorKey } from '../../platform/ui/root_navigator';
import { snackBars } from '../../platform/ui/snack_bar';
import { MyApp } from '../my_app';
import { AppFixture } from './app_scenario';

export class RenderedApp extends AppFixture {
  /** Renders the app and lets its start-up finish. */
  async start(): Promise<this> {
    render(<MyApp />);
    await this.pass(0);
    return this;
  }

  /** Lets time pass with React updates flushed. */
  async pass(ms: number): Promise<void> {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }

  /** Names of the root stack's pages, bottom first. */
  get rootPages(): (string | undefined)[] {
    return rootNavigatorKey.current?.routes.map((r) => r.settings.name) ?? [];
  }

  /** The pages go first, so their disposal still runs on the fakes. */
  override close(): void {
    cleanup();
    snackBars.reset();
    rootOverlay.clear();
    super.close();
  }
}
