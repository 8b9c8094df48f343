import { AppBar, Scaffold } from '../ui';

/** Interim plans screen: shows only its title until the plans screen is built. */
export function PlansPage() {
  return <Scaffold appBar={<AppBar title="Get Premium" />} />;
}
