import { Placeholder } from '../core/Placeholder';

export function Usage() {
  return <Placeholder name="Usage" />;
}
