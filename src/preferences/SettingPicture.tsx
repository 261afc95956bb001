// The pictures the settings list refers to by name; a stored list may name one we no longer have.
import { Ban, Power, Settings as Cog, ShieldOff, Split, type LucideIcon } from 'lucide-react';

const PICTURES: Record<string, { Icon: LucideIcon; tone: string }> = {
  'auto-connect': { Icon: Power, tone: 'text-emerald-600' },
  'auto-connect-dark': { Icon: Power, tone: 'text-emerald-400' },
  'kill-switch': { Icon: ShieldOff, tone: 'text-rose-600' },
  'kill-switch-dark': { Icon: ShieldOff, tone: 'text-rose-400' },
  'split-tunneling': { Icon: Split, tone: 'text-sky-600' },
  'split-tunneling-dark': { Icon: Split, tone: 'text-sky-400' },
  'ad-blocker': { Icon: Ban, tone: 'text-amber-600' },
  'ad-blocker-dark': { Icon: Ban, tone: 'text-amber-400' },
};

export function SettingPicture({ name }: { name: string }) {
  // Own entries only: a stored name such as "constructor" must not find an object member.
  const { Icon, tone } = (Object.hasOwn(PICTURES, name) ? PICTURES[name] : undefined) ?? { Icon: Cog, tone: 'text-gray-500' };
  return <Icon aria-hidden="true" className={`h-6 w-6 shrink-0 ${tone}`} />;
}
