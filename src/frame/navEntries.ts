// Where the title-bar menu and the side bar lead. No entry leads to the notifications screen.
import {
  Activity,
  CircleAlert,
  CircleHelp,
  Globe,
  MapPin,
  Presentation,
  Settings,
  Shield,
  ShieldHalf,
  User,
  type LucideIcon,
} from 'lucide-react';

/**
 * The path serves as link target and as React key, so it has to be unique within each list that is
 * rendered.
 */
export interface NavEntry {
  label: string;
  path: string;
  icon: LucideIcon;
}

export interface NavGroup {
  heading: string;
  entries: readonly NavEntry[];
}

/**
 * Groups are keyed by heading, so headings must differ. This menu is the one that offers
 * '/profile'.
 */
export const MENU_GROUPS: readonly NavGroup[] = [
  {
    heading: 'Links',
    entries: [
      { label: 'Protection', path: '/', icon: Shield },
      { label: 'Locations', path: '/locations', icon: MapPin },
      { label: 'Usage', path: '/usage', icon: Activity },
      { label: 'Settings', path: '/settings', icon: Settings },
    ],
  },
  {
    heading: 'Profile',
    entries: [
      { label: 'My Account', path: '/profile', icon: User },
      { label: 'Support', path: '/support', icon: CircleHelp },
    ],
  },
];

/**
 * Same labels, paths and order as the 'Links' group above, though mostly with other icons. A
 * screen added or moved in one list needs the same change in the other.
 */
export const SIDEBAR_UPPER: readonly NavEntry[] = [
  { label: 'Protection', path: '/', icon: ShieldHalf },
  { label: 'Locations', path: '/locations', icon: Globe },
  { label: 'Usage', path: '/usage', icon: Presentation },
  { label: 'Settings', path: '/settings', icon: Settings },
];

export const SIDEBAR_LOWER: readonly NavEntry[] = [{ label: 'Support', path: '/support', icon: CircleAlert }];
