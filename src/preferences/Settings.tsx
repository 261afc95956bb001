import { Placeholder } from '../core/Placeholder';

export function Settings() {
  return <Placeholder name="Settings" />;
}
