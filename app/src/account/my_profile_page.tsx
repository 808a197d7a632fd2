// The "me" tab of the shell: name, avatar, summary, settings, logout and account cancellation.
// Until it is built it shows its title.
import { PlaceholderPage } from '../platform/ui/placeholder_page';

export function MyProfileHomePage({ displayName = '目标实现者' }: { displayName?: string }) {
  return <PlaceholderPage title={displayName} />;
}
