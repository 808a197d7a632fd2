// The plan page (route "/plan" of the shell): every task, grouped by day. Until it is built it
// shows its title.
import { PlaceholderPage } from '../platform/ui/placeholder_page';

export function PlanPage() {
  return <PlaceholderPage title="计划" />;
}
