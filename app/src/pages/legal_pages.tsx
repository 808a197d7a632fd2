// Routes of the legal documents (privacy policy, user agreement, about page). The documents are
// written with the login; until then each route shows its title.
import { PageRoute } from '../platform/ui/navigator';
import { PlaceholderPage } from '../platform/ui/placeholder_page';

export function PrivacyPolicyPage() {
  return <PlaceholderPage title="隐私政策" />;
}

export function UserAgreementPage() {
  return <PlaceholderPage title="用户协议" />;
}

/** The about page. */
export function UserAgreementPage1() {
  return <PlaceholderPage title="关于我们" />;
}

export function privacyPolicyPageRoute(): PageRoute {
  return new PageRoute({
    builder: () => <PrivacyPolicyPage />,
    settings: { name: 'PrivacyPolicyPage' },
  });
}

export function userAgreementPageRoute(): PageRoute {
  return new PageRoute({
    builder: () => <UserAgreementPage />,
    settings: { name: 'UserAgreementPage' },
  });
}

export function aboutPageRoute(): PageRoute {
  return new PageRoute({
    builder: () => <UserAgreementPage1 />,
    settings: { name: 'UserAgreementPage1' },
  });
}
