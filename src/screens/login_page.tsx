import { AppBar, Scaffold } from '../ui';

export interface LoginPageProps {
  /** The start-up form: first offers Login, Register, Google sign-in and the guest trial. */
  showChoices: boolean;
}

/** Interim login screen: shows only its name (and which form it is) until the login screen is built. */
export function LoginPage({ showChoices }: LoginPageProps) {
  return (
    <Scaffold appBar={<AppBar title="Login" />}>
      <div data-login-form={showChoices ? 'choices' : 'sign-in'} />
    </Scaffold>
  );
}
