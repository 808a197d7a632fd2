import { useEffect } from 'react';
import { CircularProgress } from '../platform/ui/circular_progress';
import { h, sp } from '../platform/ui/scale';

/**
 * Start-up decision of the launch screen. `_checkUserStatusAndNavigate` is where the stored
 * account state is read and the launch screen replaced; until that routing exists it does nothing.
 */
export class AppStartupState {
  private _mounted = true;

  get mounted(): boolean {
    return this._mounted;
  }

  async _checkUserStatusAndNavigate(): Promise<void> {
    // Start-up routing goes here.
  }

  dispose(): void {
    this._mounted = false;
  }
}

/** Launch screen shown while the stored account state is read. */
export function AppStartupPage() {
  useEffect(() => {
    const state = new AppStartupState();
    void state._checkUserStatusAndNavigate();
    return () => {
      state.dispose();
    };
  }, []);

  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: '#FFFCF5',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        fontFamily: 'var(--qc-font-family)',
      }}
    >
      <div style={{ fontSize: sp(32), fontWeight: 700, color: '#FF803C', lineHeight: 1.2 }}>
        晴川
      </div>
      <div style={{ height: h(8) }} />
      <div style={{ fontSize: sp(14), color: '#333333', lineHeight: 1.4 }}>你的灵魂伴侣</div>
      <div style={{ height: h(40) }} />
      <CircularProgress color="#FF803C" />
      <div style={{ height: h(16) }} />
      <div style={{ fontSize: sp(14), color: '#707070', lineHeight: 1.4 }}>正在加载...</div>
    </div>
  );
}
