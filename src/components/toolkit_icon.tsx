import { AlertTriangle, Info, Map as MapIcon, MapPinOff, WifiOff } from 'lucide-react';
import type { IconSpec } from '../constants.ts';

const ICONS = { wifiOff: WifiOff, warning: AlertTriangle, locationOff: MapPinOff, info: Info, map: MapIcon } as const;

/** One of the toolkit's own icons, as a page's state describes it. */
export function ToolkitIcon({ icon }: { icon: IconSpec }) {
  const Icon = ICONS[icon.kind];
  return <Icon size={icon.size} color={icon.color} aria-hidden="true" data-icon={icon.kind} />;
}
