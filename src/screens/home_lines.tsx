import './home_lines.css';

import { OrderBanner } from './order_banner';

/** The lines below the server card: each shows itself only when it has something to say. */
export function HomeLines() {
  return (
    <div class="home__lines">
      <OrderBanner />
    </div>
  );
}
