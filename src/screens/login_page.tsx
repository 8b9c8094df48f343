import { AppBar, Scaffold } from '../ui';

export interface LoginPageProps {
  /** The start-up form: first offers Login, Register, Google sign-in and the guest trial. */
  showChoices: boolean;
}

/** Interim login screen: shows only its name until the login screen is built. */
export function LoginPage(_props: LoginPageProps) {
  return <Scaffold appBar={<AppBar title="Login" />} />;
}
