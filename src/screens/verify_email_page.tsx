/*
 * Takes the mailed code and offers to send another, with both requests sharing one busy flag so
 * that the buttons are disabled together. A typed code is checked for length first and only then
 * handed to the shared sign-in step, which replaces the screens on success. A resend reports its
 * result in the message bar and restarts the countdown only if it succeeded.
 */
import './verify_email_page.css';

import { useRef, useState } from 'preact/hooks';

import { AuthService } from '../services/auth_service';
import {
  AppBar,
  Button,
  Scaffold,
  type ScreenBuilder,
  TextField,
  useScreenTask,
  useShowMessage,
} from '../ui';
import {
  codeRequestFailure,
  PLEASE_WAIT,
  useBusy,
  useRefuse,
  useSignInAndStartOver,
} from './account_flow';
import {
  AccountForm,
  CODE_LENGTH,
  MIN_CODE_LENGTH,
  MISSING_CODE,
  ResendButton,
  useResendCooldown,
} from './account_form';

export interface VerifyEmailPageProps {
  /** The address that received the code; sent with every request. */
  email: string;
  /** Builds the screen shown after verification; the home screen when absent. */
  nextPage?: ScreenBuilder;
}

/** Confirms an account's email with the mailed code, which signs the user in. */
export function VerifyEmailPage({ email, nextPage }: VerifyEmailPageProps) {
  const signIn = useSignInAndStartOver(nextPage);
  const task = useScreenTask();
  const [code, setCode] = useState('');
  const [busy, run] = useBusy();
  // Starts counting at once, since the user arrives here with a code already on its way.
  const [cooldown, startCooldown] = useResendCooldown(true);
  const codeRef = useRef<HTMLInputElement>(null);
  const say = useShowMessage();
  const refuse = useRefuse();

  const verify = () => {
    const typed = code.trim();
    // Checked before the request starts, so a short code such as 123 costs no request and does not
    // set the busy flag.
    if (typed.length < MIN_CODE_LENGTH) {
      refuse(MISSING_CODE, codeRef.current);
      return;
    }
    void run(() => signIn(() => AuthService.verifyEmail(email, typed)));
  };

  // Runs through the same busy flag as verifying, which also disables the Verify button meanwhile.
  const resend = () =>
    void run(async () => {
      try {
        await task(AuthService.resendCode(email));
      } catch (error) {
        // The countdown stays as it is: no code went out.
        say(codeRequestFailure(error, 'Could not resend the code, try again'));
        // Skips the success message and the new countdown, so the user can try again immediately.
        return;
      }
      say(`A new code was sent to ${email}`);
      startCooldown();
    });

  return (
    <Scaffold appBar={<AppBar title="Verify Email" />}>
      <AccountForm icon="mail" heading="Check your email">
        <p class="account-form__text">
          We sent a 6-digit code to
          <br />
          <strong class="verify__email">{email}</strong>
        </p>
        <div class="verify__code">
          <TextField
            ariaLabel="Verification code"
            hint="••••••"
            value={code}
            onInput={setCode}
            digitsOnly
            maxLength={CODE_LENGTH}
            keyboard="numeric"
            autoComplete="one-time-code"
            enterKeyHint="go"
            inputRef={codeRef}
            onSubmit={verify}
          />
        </div>
        <Button fullWidth disabled={busy} onClick={verify}>
          {busy ? PLEASE_WAIT : 'Verify'}
        </Button>
        <ResendButton cooldown={cooldown} busy={busy} onClick={resend} />
      </AccountForm>
    </Scaffold>
  );
}
