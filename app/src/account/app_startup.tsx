/** Launch screen shown while the stored account state is read. */
export function AppStartupPage() {
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        background: '#FFFCF5',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        fontFamily: 'MiSans, "Noto Sans SC", sans-serif',
      }}
    >
      <div style={{ fontSize: 32, fontWeight: 700, color: '#FF803C' }}>晴川</div>
      <div style={{ fontSize: 14 }}>你的灵魂伴侣</div>
      <div role="progressbar" aria-label="loading" />
      <div style={{ fontSize: 14, color: 'grey' }}>正在加载...</div>
    </div>
  );
}
