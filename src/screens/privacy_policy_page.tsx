import { useEffect, useState } from 'preact/hooks';

import { BUILT_IN_PRIVACY_POLICY, type PrivacyPolicy } from '../models/privacy_policy';
import { POLICY_TIME_LIMIT_MS, PrivacyService } from '../services/privacy_service';
import { AppBar, Scaffold, Spinner, useMounted } from '../ui';

/** A titled paragraph of the policy, in slightly larger type than the consent screen's. */
function Section({ title, body }: { title: string; body: string }) {
  return (
    <section style={{ marginBottom: '24px' }}>
      {title !== '' && (
        <h2 style={{ color: 'var(--color-accent)', fontSize: '16px', fontWeight: 600, margin: 0 }}>
          {title}
        </h2>
      )}
      <p
        style={{
          margin: '6px 0 0',
          fontSize: '15px',
          lineHeight: 1.55,
          whiteSpace: 'pre-line',
          color: 'var(--color-text-secondary)',
        }}
      >
        {body}
      </p>
    </section>
  );
}

export interface PrivacyPolicyPageProps {
  /** Limit for the backend's answer; the built-in policy is shown after it. */
  timeoutMs?: number;
}

/** The backend's privacy policy, or the built-in one whenever the backend has none. */
export function PrivacyPolicyPage({ timeoutMs = POLICY_TIME_LIMIT_MS }: PrivacyPolicyPageProps) {
  const mounted = useMounted();
  const [policy, setPolicy] = useState<PrivacyPolicy>(BUILT_IN_PRIVACY_POLICY);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    void (async () => {
      const served = await PrivacyService.fetch(timeoutMs);
      if (!mounted()) return;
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
          <p
            style={{
              color: 'var(--color-accent)',
              fontSize: '24px',
              fontWeight: 700,
              margin: '4px 0 4px',
            }}
          >
            {policy.appName}
          </p>
          <p style={{ color: 'var(--color-hint)', fontSize: '15px', margin: '0 0 24px' }}>
            {policy.title}
          </p>
          {policy.sections.map((section, index) => (
            <Section key={index} title={section.title} body={section.body} />
          ))}
        </article>
      )}
    </Scaffold>
  );
}
