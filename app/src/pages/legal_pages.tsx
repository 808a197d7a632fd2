// The legal documents: privacy policy, user agreement and the about page. Each is the shared top
// bar over a scrolling body with a centred heading; the texts name the operator configured for
// the build. Everything renders as text, never as markup.
import type { ReactNode } from 'react';
import { config } from '../config';
import { PageRoute, useNavigator } from '../platform/ui/navigator';
import { h, sp, w } from '../platform/ui/scale';
import { TopBarPage } from './page_top_bar';
import { type Operator, privacyPolicyText } from './privacy_policy_text';
import { aboutText, userAgreementText } from './user_agreement_text';

function operator(): Operator {
  return { companyName: config.companyName, contactEmail: config.contactEmail };
}

/** Splits "plain **bold** plain" into spans; an unpaired marker leaves the rest plain. */
export function boldSpans(text: string): Array<{ text: string; bold: boolean }> {
  const parts = text.split('**');
  if (parts.length % 2 === 0) {
    // Odd number of markers: the last one is text.
    const last = parts.pop() ?? '';
    parts[parts.length - 1] = `${parts.at(-1) ?? ''}**${last}`;
  }
  return parts.map((part, i) => ({ text: part, bold: i % 2 === 1 })).filter((s) => s.text !== '');
}

function LegalDocumentPage({
  title,
  heading,
  testId,
  children,
}: {
  title: string;
  heading: string;
  testId: string;
  children: ReactNode;
}) {
  const nav = useNavigator();
  return (
    <TopBarPage testId={testId} title={title} onBack={() => nav.pop()}>
      {/* Focusable, so the document also scrolls from a keyboard. */}
      <div
        role="region"
        aria-label={title}
        tabIndex={0}
        style={{ flex: 1, overflowY: 'auto', padding: `${h(8)} ${w(20)} ${h(40)}` }}
      >
        <h2
          style={{
            margin: `0 0 ${h(16)}`,
            textAlign: 'center',
            fontSize: sp(18),
            fontWeight: 700,
            color: '#1F1F1F',
          }}
        >
          {heading}
        </h2>
        <p
          style={{
            margin: 0,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            fontSize: sp(14),
            lineHeight: 1.75,
            color: '#3C3C3C',
          }}
        >
          {children}
        </p>
      </div>
    </TopBarPage>
  );
}

export function PrivacyPolicyPage() {
  return (
    <LegalDocumentPage title="隐私政策" heading="《隐私政策》" testId="privacy-policy-page">
      {boldSpans(privacyPolicyText(operator())).map((span, i) =>
        span.bold ? (
          <strong key={i} style={{ fontWeight: 700, color: '#1F1F1F' }}>
            {span.text}
          </strong>
        ) : (
          <span key={i}>{span.text}</span>
        ),
      )}
    </LegalDocumentPage>
  );
}

export function UserAgreementPage() {
  return (
    <LegalDocumentPage title="用户协议" heading="《用户协议》" testId="user-agreement-page">
      {userAgreementText(operator())}
    </LegalDocumentPage>
  );
}

/** The about page. */
export function UserAgreementPage1() {
  return (
    <LegalDocumentPage title="关于我们" heading="《联系我们》" testId="about-page">
      {aboutText(operator())}
    </LegalDocumentPage>
  );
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
