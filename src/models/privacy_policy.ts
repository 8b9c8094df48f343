/** The privacy policy served by "/api/privacy", and the built-in one. */
import { APP_TITLE } from '../utils/app_identity';
import { JsonReader } from '../utils/json_reading';

/**
 * One titled paragraph of a policy. The private constructor leaves fromJson as the way to build
 * one, so both texts have passed the reader's checks.
 */
export class PrivacySection {
  private constructor(
    readonly title: string,
    readonly body: string,
  ) {
    // Both fields are strings, so this shallow freeze makes the whole section immutable.
    Object.freeze(this);
  }

  /**
   * The path goes to the reader to locate the value; PrivacyPolicy passes one with an index, such
   * as "policy.sections[1]" for the second section.
   */
  static fromJson(value: unknown, path = 'section'): PrivacySection {
    const r = JsonReader.of(value, path);
    // A missing or null text becomes empty, so { title: 'B' } gives the title "B" and an empty
    // body. A value of another type throws instead.
    return new PrivacySection(r.textOr('title', ''), r.textOr('body', ''));
  }
}

/**
 * A policy with its sections in the order received. The built-in constant below calls fromJson
 * while the module loads, so both classes must stay declared above it; a class can't be used
 * before its declaration has run.
 */
export class PrivacyPolicy {
  private constructor(
    readonly appName: string,
    readonly title: string,
    readonly sections: readonly PrivacySection[],
  ) {
    // The freeze is shallow and does not reach into the sections array, which is why fromJson
    // freezes that array itself.
    Object.freeze(this);
  }

  /**
   * Parsing is all or nothing: an error from a single section passes through map uncaught, and no
   * policy is returned. Missing or null keys are no error; {} gives the two default names and an
   * empty section list.
   */
  static fromJson(value: unknown, path = 'policy'): PrivacyPolicy {
    const r = JsonReader.of(value, path);
    // Freezing here leaves the caller's input alone, because map has already produced a new array.
    // The sections inside it were frozen by their own constructor.
    return new PrivacyPolicy(
      r.textOr('app_name', APP_TITLE),
      r.textOr('title', 'Privacy Policy'),
      Object.freeze(
        r
          .listOr('sections', [])
          .map((item, i) => PrivacySection.fromJson(item, `${path}.sections[${i}]`)),
      ),
    );
  }
}

/** Shown whenever the backend serves no usable policy. */
export const BUILT_IN_PRIVACY_POLICY: PrivacyPolicy = PrivacyPolicy.fromJson({
  app_name: APP_TITLE,
  title: 'Privacy Policy',
  sections: [
    {
      title: '1. Information We Collect',
      body:
        'We collect as little as we can. That is your account credentials (a username and a ' +
        'password, kept securely on our servers) and connection metadata such as how long a ' +
        'session lasts and how much data it uses. We use this metadata only to keep the service ' +
        'reliable and to prevent abuse.',
    },
    {
      title: '2. No Browsing Activity Logs',
      body:
        'While you are connected we do not log, monitor or store the websites you visit, the ' +
        'content of your traffic, your DNS queries or the IP address you connect from.',
    },
    {
      title: '3. Guest Accounts',
      body:
        'Guest sessions may show rewarded ads that extend the time you can use the service. ' +
        'Ad providers may collect data under their own privacy policies, independently of this app.',
    },
    {
      title: '4. Data Security',
      body:
        'Traffic between the app and our servers is encrypted. Passwords are stored only as ' +
        'one-way hashes and are never visible in plain text, not even to us.',
    },
    {
      title: '5. Data Sharing',
      body:
        'We do not sell your personal information or share it with third parties, except ' +
        'where the law requires us to.',
    },
    {
      title: '6. Payments & Purchases',
      body:
        'Premium and VIP plans are paid in your own payment app (KBZPay, Wave, AYA Pay) or by ' +
        'bank transfer. We never receive or store card numbers, PINs or bank credentials. To ' +
        'confirm a purchase we collect only the last 6 digits of the transaction number and ' +
        'your account email, so that our staff can match the payment and approve it.',
    },
    {
      title: '7. Your Choices',
      body:
        'You can have your account deleted at any time by contacting support. Uninstalling the ' +
        'app removes all session data it keeps on your device.',
    },
    {
      title: '8. Changes to This Policy',
      body:
        'We may update this policy from time to time. Using the app after a change means that ' +
        'you accept the updated policy.',
    },
  ],
});
