// The encouragement card and the achievement card of the home page, and the profile page's
// header block (avatar, name, edit and settings buttons).
import { FONT_FAMILY } from '../platform/ui/fonts';
import { AppImage } from '../platform/ui/app_image';
import { h, sp, w } from '../platform/ui/scale';
import { AchievementStatus } from './achievement_storage';
import { achievementCardTiles } from './achievements';
import { HomeCard } from './home_card_parts';
import { DragHandleIcon, GearIcon, PlayIcon } from './plan_icons';
import { BadgeImage, cardShadow, oneLine, TapCard, TEXT_STRONG } from './plan_ui';
import { cssColor } from './plan_view_data';
import { type AchievementStatusLoader, useAchievementStatus } from './use_achievement_status';

export function _EncouragementCard({ onTap }: { onTap: () => void }) {
  return (
    <TapCard
      label="和晴川通话"
      onTap={onTap}
      testId="encouragement-card"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(12),
        padding: `${h(20)} ${w(20)}`,
        borderRadius: w(20),
        background: 'linear-gradient(to right, #FFF2AB, #FFE2C6, #FFCBCB)',
        boxShadow: cardShadow,
        fontFamily: FONT_FAMILY,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: sp(17),
            fontWeight: 700,
            lineHeight: 1.45,
            color: '#3B2A1A',
            whiteSpace: 'pre-line',
            lineBreak: 'strict',
          }}
        >
          {'你不必独自承受这些，有我在\n都在'}
        </div>
        <div style={{ marginTop: h(6), fontSize: sp(12), lineHeight: 1.5, color: '#7A6656' }}>
          我一直在这里，陪着你，永远
        </div>
      </div>
      <PlayIcon size={w(40)} />
    </TapCard>
  );
}

export interface AchievementCardProps {
  onTap: () => void;
  /** Where the status comes from; the stored first-login date unless a test gives another. */
  loadStatus?: AchievementStatusLoader;
}

/** Its status is computed once, when the card is created; it does not follow later days. */
function AchievementCard({ onTap, loadStatus }: AchievementCardProps) {
  const status = useAchievementStatus(loadStatus) ?? AchievementStatus.placeholder;
  return (
    <HomeCard
      label="成就"
      icon="assets/images/成就.png"
      title="成就"
      onTap={onTap}
      testId="achievement-card"
      fillHeight
    >
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: w(8) }}>
        {achievementCardTiles(status).map((tile) => (
          <div
            key={tile.label}
            data-testid="achievement-tile"
            data-unlocked={tile.unlocked}
            title={tile.label}
            style={{
              aspectRatio: '1',
              borderRadius: w(14),
              background: cssColor(tile.color),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              minWidth: 0,
            }}
          >
            <BadgeImage src={tile.image} size="80%" />
          </div>
        ))}
      </div>
    </HomeCard>
  );
}

export const _AchievementCard = AchievementCard;

export interface HeaderBlockProps {
  displayName: string;
  avatarAsset: string;
  onEditAvatar: () => void;
  onEditName: () => void;
  onOpenSettings: () => void;
}

export function _HeaderBlock({
  displayName,
  avatarAsset,
  onEditAvatar,
  onEditName,
  onOpenSettings,
}: HeaderBlockProps) {
  return (
    <div
      data-testid="profile-header"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(10),
        fontFamily: FONT_FAMILY,
        color: TEXT_STRONG,
      }}
    >
      <button
        type="button"
        aria-label="修改头像"
        onClick={onEditAvatar}
        style={{ position: 'relative', width: w(90), height: w(90), flex: 'none' }}
      >
        <AppImage
          src="assets/images/avatar_bg_glow.png"
          width="100%"
          height="100%"
          style={{ position: 'absolute', inset: 0 }}
          fallback={null}
        />
        <AppImage
          src={avatarAsset}
          width={w(72)}
          height={w(72)}
          fit="cover"
          style={{
            position: 'absolute',
            left: w(9),
            top: w(9),
            borderRadius: '50%',
            background: '#FFFFFF',
          }}
          fallback={
            <div
              data-image-placeholder=""
              style={{
                position: 'absolute',
                left: w(9),
                top: w(9),
                width: w(72),
                height: w(72),
                borderRadius: '50%',
                background: '#EEEEEE',
              }}
            />
          }
        />
      </button>
      <button
        type="button"
        aria-label="修改昵称"
        onClick={onEditName}
        style={{
          ...oneLine,
          flex: '0 1 auto',
          textAlign: 'left',
          fontSize: sp(20),
          fontWeight: 700,
          lineHeight: 1.4,
        }}
      >
        {displayName}
      </button>
      <button
        type="button"
        aria-label="编辑昵称"
        onClick={onEditName}
        style={{
          flex: 'none',
          width: w(30),
          height: w(20),
          borderRadius: w(10),
          background: '#F3ECE2',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <DragHandleIcon size={w(14)} />
      </button>
      <div style={{ flex: 1 }} />
      <button
        type="button"
        aria-label="设置"
        onClick={onOpenSettings}
        style={{
          flex: 'none',
          width: w(40),
          height: w(40),
          borderRadius: '50%',
          background: '#FFFFFF',
          boxShadow: cardShadow,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <GearIcon size={w(22)} />
      </button>
    </div>
  );
}
