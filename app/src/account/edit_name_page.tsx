// The name editor of the profile page. It closes with the trimmed new name, or with no result
// when left by the back arrow; saving is possible only for a non-empty, changed name.
import { useRef, useState } from 'react';
import { TopBarPage } from '../pages/page_top_bar';
import { CrossIcon } from '../plans/plan_icons';
import { ACCENT_TEXT, TEXT_MUTED } from '../platform/ui/colors';
import { PageRoute, useNavigator } from '../platform/ui/navigator';
import { h, sp, w } from '../platform/ui/scale';

export const EDITOR_BAR_HEIGHT = 95;
const SAVE_INACTIVE = '#FFCCAA';

/** Whether `text` may be saved over the name the editor started with. */
export function canSaveName(initial: string, text: string): boolean {
  const name = text.trim();
  return name !== '' && name !== initial.trim();
}

export function SaveButton({ enabled, onSave }: { enabled: boolean; onSave: () => void }) {
  return (
    <button
      type="button"
      disabled={!enabled}
      onClick={onSave}
      style={{
        border: 'none',
        background: 'transparent',
        padding: `${h(8)} ${w(4)}`,
        fontFamily: 'inherit',
        fontSize: sp(16),
        fontWeight: 600,
        color: enabled ? ACCENT_TEXT : SAVE_INACTIVE,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      保存
    </button>
  );
}

export function EditNamePage({ name }: { name: string }) {
  const nav = useNavigator();
  const initial = name.trim();
  const [text, setText] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
  const enabled = canSaveName(initial, text);
  const save = (): void => {
    if (enabled) nav.pop(text.trim());
  };
  return (
    <TopBarPage
      testId="edit-name-page"
      title="修改名字"
      height={EDITOR_BAR_HEIGHT}
      onBack={() => nav.pop()}
      trailing={<SaveButton enabled={enabled} onSave={save} />}
    >
      <form
        style={{ padding: `${h(24)} ${w(24)} 0` }}
        onSubmit={(e) => {
          e.preventDefault();
          save();
        }}
      >
        <label htmlFor="edit-name-field" style={{ fontSize: sp(14), color: TEXT_MUTED }}>
          我的名字
        </label>
        <div style={{ display: 'flex', alignItems: 'center', marginTop: h(18) }}>
          <input
            id="edit-name-field"
            ref={input}
            value={text}
            placeholder="请输入名字"
            enterKeyHint="done"
            autoComplete="off"
            onChange={(e) => setText(e.target.value)}
            style={{
              flex: 1,
              minWidth: 0,
              border: 'none',
              outline: 'none',
              background: 'transparent',
              padding: 0,
              fontFamily: 'inherit',
              fontSize: sp(20),
              fontWeight: 800,
              color: '#1F1F1F',
            }}
          />
          {text !== '' ? (
            <button
              type="button"
              aria-label="清空名字"
              // Keeps the keyboard on the field.
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => {
                setText('');
                input.current?.focus();
              }}
              style={{
                flex: 'none',
                width: w(20),
                height: w(20),
                marginLeft: w(8),
                borderRadius: '50%',
                border: 'none',
                padding: 0,
                background: '#C8C8C8',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
              }}
            >
              <CrossIcon size={w(12)} />
            </button>
          ) : null}
        </div>
        <div style={{ height: 1, background: '#E5E5E5', marginTop: h(6) }} />
      </form>
    </TopBarPage>
  );
}

export function editNamePageRoute(name: string): PageRoute<string> {
  return new PageRoute<string>({
    builder: () => <EditNamePage name={name} />,
    settings: { name: 'EditNamePage' },
  });
}
