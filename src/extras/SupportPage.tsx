import { Placeholder } from '../core/Placeholder';

export function SupportPage() {
  return <Placeholder name="SupportPage" />;
}
