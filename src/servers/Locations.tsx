import { Placeholder } from '../core/Placeholder';

export function Locations() {
  return <Placeholder name="Locations" />;
}
