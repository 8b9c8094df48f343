import './forgot_password_page.css';

import { useRef, useState } from 'preact/hooks';

import { AuthService } from '../services/auth_service';
import {
  AppBar,
  Button,
  Scaffold,
  type ScreenBuilder,
  showMessage,
  TextField,
  useMounted,
} from '../ui';
import {
  PLEASE_WAIT,
  refuse,
  useBusy,
  useScreenMessage,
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
  useResendCooldown,
} from './account_form';

export interface ForgotPasswordPageProps {
  /** Builds the screen shown after the reset signs in; the home screen when absent. */
  nextPage?: ScreenBuilder;
}

/** Two stages on one screen: the email and "Send reset code", then the code and a new password. */
export function ForgotPasswordPage({ nextPage }: ForgotPasswordPageProps) {
  const signIn = useSignInAndStartOver(nextPage);
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [busy, run] = useBusy();
  const [cooldown, startCooldown] = useResendCooldown(false);
  const emailRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  const say = useScreenMessage();

  const sendCode = () => {
    const address = email.trim();
    if (!emailRegex.test(address)) {
      refuse(INVALID_EMAIL, emailRef.current);
      return;
    }
    void run(async () => {
      try {
        await AuthService.forgotPassword(address);
      } catch {
        say('Could not send the reset code, try again');
        return;
      }
      if (!mounted()) return;
      const firstSend = !codeSent;
      // Frozen from here on: resends and the reset use the address the code went to.
      setEmail(address);
      setCodeSent(true);
      startCooldown();
      showMessage(`If an account exists, a reset code was sent to ${address}`);
      if (firstSend) requestAnimationFrame(() => codeRef.current?.focus({ preventScroll: true }));
    });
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
        <TextField
          label="Email"
          name="email"
          keyboard="email"
          autoComplete="email"
          value={email}
          onInput={setEmail}
          disabled={codeSent}
          enterKeyHint="send"
          inputRef={emailRef}
          onSubmit={sendCode}
        />
        {codeSent ? (
          <div class="forgot__stage">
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
              onSubmit={reset}
            />
            <Button fullWidth disabled={busy} onClick={reset}>
              {busy ? PLEASE_WAIT : 'Reset password'}
            </Button>
            <ResendButton cooldown={cooldown} busy={busy} onClick={sendCode} />
          </div>
        ) : (
          <Button fullWidth disabled={busy} onClick={sendCode}>
            {busy ? PLEASE_WAIT : 'Send reset code'}
          </Button>
        )}
      </AccountForm>
    </Scaffold>
  );
}
