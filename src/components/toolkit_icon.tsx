import { InfoIcon, LocationOffIcon, MapIcon, WarningIcon, WifiOffIcon } from './icons.tsx';
import type { IconSpec } from '../constants.ts';

const ICONS = {
  wifiOff: WifiOffIcon,
  warning: WarningIcon,
  locationOff: LocationOffIcon,
  info: InfoIcon,
  map: MapIcon,
} as const;

/** One of the toolkit's own icons, as a page's state describes it. */
export function ToolkitIcon({ icon }: { icon: IconSpec }) {
  const Icon = ICONS[icon.kind];
  return <Icon size={icon.size} color={icon.color} data-icon={icon.kind} />;
}
