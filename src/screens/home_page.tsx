import { AppBar, Scaffold } from '../ui';

/** Interim home screen: shows only its name until the home screen is built. */
export function HomePage() {
  return <Scaffold appBar={<AppBar title="Home" />} />;
}
