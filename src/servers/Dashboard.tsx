import { Placeholder } from '../core/Placeholder';

export function Dashboard() {
  return <Placeholder name="Dashboard" />;
}
