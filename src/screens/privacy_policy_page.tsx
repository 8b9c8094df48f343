import './privacy_policy_page.css';

import { useEffect, useState } from 'preact/hooks';

import { BUILT_IN_PRIVACY_POLICY, type PrivacyPolicy } from '../models/privacy_policy';
import { POLICY_TIME_LIMIT_MS, PrivacyService } from '../services/privacy_service';
import { AppBar, Scaffold, Spinner, useScreenTask } from '../ui';

/** A titled paragraph of the policy, in slightly larger type than the consent screen's. */
function Section({ title, body }: { title: string; body: string }) {
  return (
    <section class="policy__section">
      {title !== '' && <h2 class="policy__section-title">{title}</h2>}
      <p class="policy__section-body">{body}</p>
    </section>
  );
}

export interface PrivacyPolicyPageProps {
  /** Limit for the backend's answer; the built-in policy is shown after it. */
  timeoutMs?: number;
}

/** The backend's privacy policy, or the built-in one whenever the backend has none. */
export function PrivacyPolicyPage({ timeoutMs = POLICY_TIME_LIMIT_MS }: PrivacyPolicyPageProps) {
  const whileShown = useScreenTask();
  const [policy, setPolicy] = useState<PrivacyPolicy>(BUILT_IN_PRIVACY_POLICY);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    void (async () => {
      const served = await whileShown(PrivacyService.fetch(timeoutMs));
      if (served) setPolicy(served);
      setLoading(false);
    })();
  }, []);

  return (
    <Scaffold
      appBar={<AppBar title="Privacy Policy" />}
      centered={loading}
      padding={20}
      focusableBody={!loading}
    >
      {loading ? (
        <Spinner label="Loading the privacy policy" />
      ) : (
        <article>
          <p class="policy__app-name">{policy.appName}</p>
          <p class="policy__title">{policy.title}</p>
          {policy.sections.map((section, index) => (
            <Section key={index} title={section.title} body={section.body} />
          ))}
        </article>
      )}
    </Scaffold>
  );
}
