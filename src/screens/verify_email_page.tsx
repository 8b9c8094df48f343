/*
 * Draws the form where a user types an emailed code, and connects it to a controller built on
 * first render. The page trims and length-checks the typed text before handing it over; requests
 * go through the controller, which reports back through the screen callbacks. Its busy and
 * cooldown values are read on each render to set the two buttons. Resending shares that
 * controller, and so the same busy value and cooldown.
 */
import './verify_email_page.css';

import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';

import { verifyEmailCalls, VerifyEmailController } from '../controllers/verify_email_controller';
import {
  AppBar,
  Button,
  Scaffold,
  type ScreenBuilder,
  TextField,
  useNavigator,
  useScreenTask,
  useShowMessage,
} from '../ui';
import { PLEASE_WAIT, screenAfterSignIn, useRefuse } from './account_flow';
import {
  AccountForm,
  CODE_LENGTH,
  MIN_CODE_LENGTH,
  MISSING_CODE,
  ResendButton,
} from './account_form';

export interface VerifyEmailPageProps {
  /** The address that received the code; sent with every request. */
  email: string;
  /** Builds the screen shown after verification; the home screen when absent. */
  nextPage?: ScreenBuilder;
}

/** Confirms an account's email with the mailed code, which signs the user in. */
export function VerifyEmailPage({ email, nextPage }: VerifyEmailPageProps) {
  const nav = useNavigator();
  const shown = useScreenTask().signal;
  const say = useShowMessage();
  // The empty dependency list keeps one controller across renders; a new one would lose the
  // running cooldown and the busy value. It also fixes `email` and `nextPage` at their first
  // values.
  const controller = useMemo(
    () =>
      new VerifyEmailController({
        email,
        services: verifyEmailCalls,
        screen: {
          // Read at call time, so a request that ends after the page's task was aborted sees
          // false.
          isOpen: () => !shown.aborted,
          showMessage: say,
          signedIn: () => void nav.pushAndRemoveUntil(screenAfterSignIn(nextPage), () => false),
        },
      }),
    [],
  );
  // A code has just gone out: the wait starts before the first frame.
  useLayoutEffect(() => {
    controller.cooldown.start();
    return () => controller.cooldown.stop();
  }, []);
  const [code, setCode] = useState('');
  const busy = controller.busy.value;
  const codeRef = useRef<HTMLInputElement>(null);
  const refuse = useRefuse();

  const verify = () => {
    // Trimming comes first so blanks cannot count towards MIN_CODE_LENGTH. Too short a code is
    // refused here, without calling the controller.
    const typed = code.trim();
    if (typed.length < MIN_CODE_LENGTH) {
      refuse(MISSING_CODE, codeRef.current);
      return;
    }
    void controller.verify(typed);
  };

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
        <ResendButton
          cooldown={controller.cooldown.left.value}
          busy={busy}
          onClick={() => void controller.resend()}
        />
      </AccountForm>
    </Scaffold>
  );
}
