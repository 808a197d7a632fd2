// The call screen's development panel (development server on a loopback address only): shows and
// fills the queue of what the local recognition stand-in hears next, so a call can be steered
// without a script. Collapsed to one small button until opened; it reads the queue only then.
import { type CSSProperties, useEffect, useState } from 'react';
import { config } from '../config';
import { FONT_FAMILY } from '../platform/ui/fonts';
import { shallowEqual, useListenable } from '../platform/ui/use_listenable';
import { RecognitionQueue, standInQueueUrl } from './recognition_queue';

const INK = '#3C3C3C';
/** Dark enough on the app background for small text (WCAG AA). */
const DEV_ORANGE = '#A84300';

const button: CSSProperties = {
  border: 'none',
  borderRadius: 999,
  padding: '6px 14px',
  fontSize: 13,
  fontFamily: 'inherit',
  cursor: 'pointer',
};

function queueView(q: RecognitionQueue) {
  return { texts: q.texts, busy: q.busy, problem: q.problem };
}

function Panel({ queue, onClose }: { queue: RecognitionQueue; onClose: () => void }) {
  const { texts, busy, problem } = useListenable(queue, queueView, shallowEqual);
  const [draft, setDraft] = useState('');
  return (
    <section
      aria-label="识别测试面板"
      data-testid="recognition-panel"
      style={{
        position: 'absolute',
        top: 120,
        left: 12,
        width: 'min(300px, calc(100% - 24px))',
        boxSizing: 'border-box',
        padding: 12,
        borderRadius: 12,
        background: '#FFFFFF',
        border: `1px dashed ${DEV_ORANGE}`,
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.12)',
        color: INK,
        fontSize: 12,
        lineHeight: 1.5,
        zIndex: 5,
      }}
    >
      <div style={{ fontSize: 14, fontWeight: 700 }}>识别测试（仅开发版）</div>
      <p style={{ margin: '4px 0 8px' }}>
        本地识别服务不识别语音：你每说一段话，它就“听到”队列里的下一句；队列为空时听到默认句子。
      </p>
      <textarea
        aria-label="接下来要听到的话，每行一句"
        placeholder="每行一句，例如：我最近总是睡不好"
        value={draft}
        rows={3}
        onChange={(e) => setDraft(e.target.value)}
        style={{
          width: '100%',
          boxSizing: 'border-box',
          resize: 'vertical',
          fontFamily: 'inherit',
          fontSize: 13,
          padding: 6,
          borderRadius: 8,
          border: '1px solid #C8C8C8',
          color: INK,
        }}
      />
      <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
        <button
          type="button"
          disabled={busy || draft.trim() === ''}
          onClick={() => {
            void queue.add(draft).then((queued) => {
              if (queued) setDraft('');
            });
          }}
          style={{ ...button, background: INK, color: '#FFFFFF' }}
        >
          加入队列
        </button>
        <button
          type="button"
          disabled={busy || texts.length === 0}
          onClick={() => void queue.clear()}
          style={{ ...button, background: '#EFEFEF', color: INK }}
        >
          清空队列
        </button>
        <button
          type="button"
          onClick={onClose}
          style={{ ...button, background: 'transparent', color: INK, marginLeft: 'auto' }}
        >
          收起
        </button>
      </div>
      {problem !== null ? (
        <div role="alert" style={{ marginTop: 8, color: '#B00020' }}>
          {problem}
        </div>
      ) : null}
      <div style={{ marginTop: 8 }} aria-live="polite">
        {texts.length === 0 ? '队列为空' : `排队中 ${texts.length} 句：`}
      </div>
      {texts.length > 0 ? (
        <ol
          data-testid="recognition-queue"
          style={{ margin: '4px 0 0', paddingLeft: 20, maxHeight: 120, overflowY: 'auto' }}
        >
          {texts.map((t, i) => (
            // The queue may hold the same text twice; its place tells them apart.
            <li key={i}>{t}</li>
          ))}
        </ol>
      ) : null}
    </section>
  );
}

/** For the call screen's slot; renders nothing when recognition is not a local stand-in. */
export function RecognitionPanel() {
  const [url] = useState(() => standInQueueUrl(config, window.location.hostname));
  const [open, setOpen] = useState(false);
  const [queue, setQueue] = useState<RecognitionQueue | null>(null);
  useEffect(() => {
    if (!open || url === null) return;
    const q = new RecognitionQueue(url);
    setQueue(q);
    void q.refresh();
    return () => {
      q.dispose();
      setQueue(null);
    };
  }, [open, url]);
  if (url === null) return null;
  return (
    <div style={{ fontFamily: FONT_FAMILY }}>
      <button
        type="button"
        aria-expanded={open}
        data-testid="recognition-panel-toggle"
        onClick={() => setOpen((o) => !o)}
        style={{
          ...button,
          position: 'absolute',
          top: 76,
          left: 18,
          padding: '4px 12px',
          fontSize: 12,
          background: '#FFFCF5',
          color: DEV_ORANGE,
          border: `1px dashed ${DEV_ORANGE}`,
          zIndex: 5,
        }}
      >
        识别测试
      </button>
      {open && queue !== null ? <Panel queue={queue} onClose={() => setOpen(false)} /> : null}
    </div>
  );
}
