// The goal page (route "/target" of the shell): every goal with its tasks. Filled in by the goal
// screens; until then it shows its title.
import { PlaceholderPage } from '../platform/ui/placeholder_page';

export function TargetPage() {
  return <PlaceholderPage title="目标" />;
}
