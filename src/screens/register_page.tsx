import { AppBar, Scaffold, type ScreenBuilder } from '../ui';

export interface RegisterPageProps {
  /** The screen shown after a successful sign-up; the home screen when absent. */
  nextPage?: ScreenBuilder;
}

/** Interim registration screen: shows only its title until the registration screen is built. */
export function RegisterPage(_props: RegisterPageProps) {
  return <Scaffold appBar={<AppBar title="Register" />} />;
}
