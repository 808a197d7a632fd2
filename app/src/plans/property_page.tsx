// The achievement page (route "/property" of the shell). Until it is built it shows its title.
import { PlaceholderPage } from '../platform/ui/placeholder_page';

export function PropertyPage() {
  return <PlaceholderPage title="成就" />;
}
