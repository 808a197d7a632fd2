// The achievement page (route "/property" of the shell): five achievements in a two-column grid,
// gold once unlocked by the days since the first login, grey while locked.
import { h, sp, w } from '../platform/ui/scale';
import {
  ACHIEVEMENT_DESC_GREY,
  ACHIEVEMENT_GOLD,
  ACHIEVEMENT_TITLE_GREY,
  type AchievementItem,
  propertyPageItems,
} from './achievements';
import { BadgeImage, cardShadow, LoadingState, PlanPageFrame, wrapText } from './plan_ui';
import { cssColor } from './plan_view_data';
import { type AchievementStatusLoader, useAchievementStatus } from './use_achievement_status';

export interface PropertyPageProps {
  /** Where the status comes from; the stored first-login date unless a test gives another. */
  loadStatus?: AchievementStatusLoader;
}

export function PropertyPage({ loadStatus }: PropertyPageProps) {
  const status = useAchievementStatus(loadStatus);
  return (
    <PlanPageFrame testId="property-page" icon="assets/images/成就.png" title="成就">
      {status === null ? (
        <LoadingState text="" />
      ) : (
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: '1fr 1fr',
            gap: `${h(12)} ${w(12)}`,
            marginTop: h(12),
          }}
        >
          {propertyPageItems(status).map((item) => (
            <AchievementTileView key={item.title} item={item} />
          ))}
        </div>
      )}
    </PlanPageFrame>
  );
}

function AchievementTileView({ item }: { item: AchievementItem }) {
  return (
    <div
      data-testid="achievement-item"
      data-unlocked={item.unlocked}
      style={{
        background: '#FFFFFF',
        borderRadius: w(18),
        boxShadow: cardShadow,
        padding: `${h(18)} ${w(12)} ${h(16)}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        minWidth: 0,
      }}
    >
      <BadgeImage src={item.image} size={w(96)} />
      <div
        style={{
          marginTop: h(10),
          fontSize: sp(15),
          fontWeight: 700,
          lineHeight: 1.4,
          color: cssColor(item.unlocked ? ACHIEVEMENT_GOLD : ACHIEVEMENT_TITLE_GREY),
          ...wrapText,
        }}
      >
        {item.title}
      </div>
      <div
        style={{
          marginTop: h(4),
          fontSize: sp(12),
          lineHeight: 1.5,
          color: cssColor(item.unlocked ? ACHIEVEMENT_GOLD : ACHIEVEMENT_DESC_GREY),
          ...wrapText,
        }}
      >
        {item.description}
      </div>
    </div>
  );
}
