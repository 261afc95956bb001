import { Placeholder } from '../core/Placeholder';

export function Notifications() {
  return <Placeholder name="Notifications" />;
}
