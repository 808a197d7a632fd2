// The avatar picker of the profile page: a large preview of the chosen avatar over a grid of the
// 20 built-in ones. It closes with the chosen path, or with no result by the back arrow.
import { useState } from 'react';
import { TopBarPage } from '../pages/page_top_bar';
import { ACCENT } from '../platform/ui/colors';
import { AppImage } from '../platform/ui/app_image';
import { PageRoute, useNavigator } from '../platform/ui/navigator';
import { h, w } from '../platform/ui/scale';
import { EDITOR_BAR_HEIGHT, SaveButton } from './edit_name_page';
import { AVATAR_CHOICES } from './my_profile_controller';

const COLUMNS = 5;

/** The grid position of an avatar; the first one for a path not in the list. */
export function initialAvatarIndex(avatar: string): number {
  return Math.max(0, AVATAR_CHOICES.indexOf(avatar));
}

function Avatar({ src, size, border }: { src: string; size: number; border: number }) {
  return (
    <div
      style={{
        width: w(size),
        height: w(size),
        borderRadius: '50%',
        boxSizing: 'border-box',
        border: border > 0 ? `${w(border)} solid ${ACCENT}` : 'none',
        overflow: 'hidden',
        background: '#FFFFFF',
        flex: 'none',
      }}
    >
      <AppImage src={src} width="100%" height="100%" fit="cover" />
    </div>
  );
}

export function EditAvatarPage({ avatar }: { avatar: string }) {
  const nav = useNavigator();
  const [selected, setSelected] = useState(() => initialAvatarIndex(avatar));
  const chosen = AVATAR_CHOICES[selected] ?? AVATAR_CHOICES[0] ?? avatar;
  return (
    <TopBarPage
      testId="edit-avatar-page"
      title="修改头像"
      height={EDITOR_BAR_HEIGHT}
      onBack={() => nav.pop()}
      trailing={<SaveButton enabled onSave={() => nav.pop(chosen)} />}
    >
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          paddingTop: h(24),
          paddingBottom: h(40),
        }}
      >
        <div data-testid="avatar-preview" data-src={chosen}>
          <Avatar src={chosen} size={160} border={1.5} />
        </div>
        <div
          role="radiogroup"
          aria-label="选择头像"
          style={{
            marginTop: h(24),
            display: 'grid',
            gridTemplateColumns: `repeat(${COLUMNS}, ${w(64)})`,
            columnGap: w(6),
            rowGap: h(26),
          }}
        >
          {AVATAR_CHOICES.map((src, i) => (
            <button
              key={src}
              type="button"
              role="radio"
              aria-checked={i === selected}
              aria-label={`头像 ${i + 1}`}
              onClick={() => setSelected(i)}
              style={{ border: 'none', background: 'transparent', padding: 0, cursor: 'pointer' }}
            >
              <Avatar src={src} size={64} border={i === selected ? 0.5 : 0} />
            </button>
          ))}
        </div>
      </div>
    </TopBarPage>
  );
}

export function editAvatarPageRoute(avatar: string): PageRoute<string> {
  return new PageRoute<string>({
    builder: () => <EditAvatarPage avatar={avatar} />,
    settings: { name: 'EditAvatarPage' },
  });
}
