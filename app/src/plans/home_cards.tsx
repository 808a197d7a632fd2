// The cards the home page shows (goals, achievements, encouragement, today's plans) and the
// profile header block, gathered where the home and profile pages import them from.
export {
  _AnimatedGoalClassImage,
  _AnimatedProgressBar,
  _StreamGoalCard,
  _StreamGoalCardContent,
  type StreamGoalCardProps,
} from './home_goal_card';
export {
  _AnimatedPlanItem,
  _LoadingPlanItem,
  _StreamTodayPlansCard,
  type StreamTodayPlansCardProps,
} from './home_plans_card';
export {
  _AchievementCard,
  _EncouragementCard,
  _HeaderBlock,
  type AchievementCardProps,
  type HeaderBlockProps,
} from './home_small_cards';
