import { AppBar, Scaffold, type ScreenBuilder } from '../ui';

export interface LoginPageProps {
  /** The start-up form: first offers Login, Register, Google sign-in and the guest trial. */
  showChoices: boolean;
  /** Builds the screen that replaces this one after a successful sign-in; the home screen when absent. */
  nextPage?: ScreenBuilder;
}

/** Interim login screen: shows only its name (and which form it is) until the login screen is built. */
export function LoginPage({ showChoices }: LoginPageProps) {
  return (
    <Scaffold appBar={<AppBar title="Login" />}>
      <div data-login-form={showChoices ? 'choices' : 'sign-in'} />
    </Scaffold>
  );
}
