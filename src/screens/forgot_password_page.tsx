/*
 * Draws the password reset screen and checks what is typed. The typed values live in component
 * state, while a controller made once per mount holds the address, the busy flag and the resend
 * countdown. That address picks the stage: null shows the email form, anything else the form for
 * the code and the new password. Each form calls the controller only after its own checks pass,
 * and the controller answers through the screen callbacks, which show messages, move the focus or
 * leave for the next screen.
 */
import './forgot_password_page.css';

import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';

import {
  resetPasswordCalls,
  ResetPasswordController,
} from '../controllers/reset_password_controller';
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
  emailRegex,
  INVALID_EMAIL,
  MIN_CODE_LENGTH,
  MIN_PASSWORD_LENGTH,
  MISSING_CODE,
  ResendButton,
  SHORT_PASSWORD,
  StageForm,
} from './account_form';

export interface ForgotPasswordPageProps {
  /** Builds the screen shown after the reset signs in; the home screen when absent. */
  nextPage?: ScreenBuilder;
}

/** Two stages on one screen: the email and "Send reset code", then the code and a new password. */
export function ForgotPasswordPage({ nextPage }: ForgotPasswordPageProps) {
  const nav = useNavigator();
  const shown = useScreenTask().signal;
  const say = useShowMessage();
  const refuse = useRefuse();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const emailRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  // The empty dependency list keeps one controller for the life of the screen; a new one on each
  // render would lose the address and the countdown. It also means the callbacks hold on to the
  // nextPage of the first render.
  const controller = useMemo(
    () =>
      new ResetPasswordController({
        services: resetPasswordCalls,
        screen: {
          isOpen: () => !shown.aborted,
          showMessage: say,
          // The predicate accepts no screen, so everything below is removed too and going back
          // cannot return to the login.
          signedIn: () => void nav.pushAndRemoveUntil(screenAfterSignIn(nextPage), () => false),
          // The code field exists only once the second stage has rendered, and codeRef is null
          // until then; hence the wait for a frame.
          codeStageShown: () =>
            requestAnimationFrame(() => codeRef.current?.focus({ preventScroll: true })),
        },
      }),
    [],
  );
  // Ends the countdown with the screen, which would otherwise go on ticking after it is gone.
  useLayoutEffect(() => () => controller.cooldown.stop(), []);
  const busy = controller.busy.value;
  const sentTo = controller.address.value;
  const codeSent = sentTo !== null;

  /** The typed address, or null once it is refused. */
  const checkedEmail = (): string | null => {
    const address = email.trim();
    if (emailRegex.test(address)) return address;
    refuse(INVALID_EMAIL, emailRef.current);
    return null;
  };

  // Resends go to the address the first code went to.
  const sendCode = () => {
    // In the first stage sentTo is null and the typed address is checked; later the stored one is
    // used without another check.
    const address = sentTo ?? checkedEmail();
    if (address !== null) void controller.sendCode(address);
  };

  const haveCode = () => {
    const address = checkedEmail();
    if (address !== null) controller.haveCode(address);
  };

  const reset = () => {
    // The code is checked first, so when both fields are too short the message and the focus are
    // about the code.
    const typedCode = code.trim();
    if (typedCode.length < MIN_CODE_LENGTH) {
      refuse(MISSING_CODE, codeRef.current);
      return;
    }
    // The length counts blanks, as the password is sent just as typed: six blanks pass, 'abcde'
    // does not.
    if (newPassword.length < MIN_PASSWORD_LENGTH) {
      refuse(SHORT_PASSWORD, passwordRef.current);
      return;
    }
    void controller.reset(typedCode, newPassword);
  };

  // The different keys make Preact build a new form when the stage changes. Without them it would
  // reuse the first form and its Email input for the second stage.
  return (
    <Scaffold appBar={<AppBar title="Reset Password" />}>
      <AccountForm
        icon="lock_reset"
        heading={codeSent ? 'Enter the code & new password' : 'Forgot your password?'}
      >
        {codeSent ? (
          <StageForm key="reset" class="forgot__stage" onSubmit={reset}>
            {/* The account the new password belongs to, for a password manager. */}
            <TextField
              label="Email"
              name="email"
              keyboard="email"
              autoComplete="username"
              value={sentTo ?? ''}
              readOnly
            />
            <TextField
              label="Code"
              name="code"
              value={code}
              onInput={setCode}
              digitsOnly
              maxLength={CODE_LENGTH}
              keyboard="numeric"
              autoComplete="one-time-code"
              enterKeyHint="next"
              inputRef={codeRef}
              onSubmit={() => passwordRef.current?.focus()}
            />
            <TextField
              label="New password"
              name="new-password"
              value={newPassword}
              onInput={setNewPassword}
              obscured
              autoComplete="new-password"
              enterKeyHint="go"
              inputRef={passwordRef}
            />
            <Button type="submit" fullWidth disabled={busy}>
              {busy ? PLEASE_WAIT : 'Reset password'}
            </Button>
            <ResendButton
              cooldown={controller.cooldown.left.value}
              busy={busy}
              onClick={sendCode}
            />
          </StageForm>
        ) : (
          <StageForm key="send" onSubmit={sendCode}>
            <TextField
              label="Email"
              name="email"
              keyboard="email"
              autoComplete="email"
              value={email}
              onInput={setEmail}
              enterKeyHint="send"
              inputRef={emailRef}
            />
            <Button type="submit" fullWidth disabled={busy}>
              {busy ? PLEASE_WAIT : 'Send reset code'}
            </Button>
            <Button variant="text" fullWidth disabled={busy} onClick={haveCode}>
              I already have a code
            </Button>
          </StageForm>
        )}
      </AccountForm>
    </Scaffold>
  );
}
