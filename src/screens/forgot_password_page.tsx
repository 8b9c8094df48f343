import './forgot_password_page.css';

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
  emailRegex,
  INVALID_EMAIL,
  MIN_CODE_LENGTH,
  MIN_PASSWORD_LENGTH,
  MISSING_CODE,
  ResendButton,
  SHORT_PASSWORD,
  StageForm,
  useResendCooldown,
} from './account_form';

export interface ForgotPasswordPageProps {
  /** Builds the screen shown after the reset signs in; the home screen when absent. */
  nextPage?: ScreenBuilder;
}

/** Two stages on one screen: the email and "Send reset code", then the code and a new password. */
export function ForgotPasswordPage({ nextPage }: ForgotPasswordPageProps) {
  const signIn = useSignInAndStartOver(nextPage);
  const task = useScreenTask();
  const say = useShowMessage();
  const refuse = useRefuse();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [busy, run] = useBusy();
  const [cooldown, startCooldown] = useResendCooldown(false);
  const emailRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  const sendCode = () => {
    const address = email.trim();
    if (!emailRegex.test(address)) {
      refuse(INVALID_EMAIL, emailRef.current);
      return;
    }
    void run(async () => {
      try {
        await task(AuthService.forgotPassword(address));
      } catch (error) {
        say(codeRequestFailure(error, 'Could not send the reset code, try again'));
        return;
      }
      const firstSend = !codeSent;
      // Frozen from here on: resends and the reset use the address the code went to.
      setEmail(address);
      setCodeSent(true);
      startCooldown();
      say(`If an account exists, a reset code was sent to ${address}`);
      if (firstSend) requestAnimationFrame(() => codeRef.current?.focus({ preventScroll: true }));
    });
  };

  // A code mailed earlier (before a reload, say) is good until it expires: no new one is needed.
  const haveCode = () => {
    const address = email.trim();
    if (!emailRegex.test(address)) {
      refuse(INVALID_EMAIL, emailRef.current);
      return;
    }
    setEmail(address);
    setCodeSent(true);
    requestAnimationFrame(() => codeRef.current?.focus({ preventScroll: true }));
  };

  const reset = () => {
    const typedCode = code.trim();
    if (typedCode.length < MIN_CODE_LENGTH) {
      refuse(MISSING_CODE, codeRef.current);
      return;
    }
    if (newPassword.length < MIN_PASSWORD_LENGTH) {
      refuse(SHORT_PASSWORD, passwordRef.current);
      return;
    }
    void run(() => signIn(() => AuthService.resetPassword(email.trim(), typedCode, newPassword)));
  };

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
              value={email}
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
            <ResendButton cooldown={cooldown} busy={busy} onClick={sendCode} />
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
