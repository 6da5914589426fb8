/*
 * Builds the icon components from path strings through one factory, so that they share the same
 * frame, stroke and props. Colour and size are chosen where an icon is used; the path alone makes
 * one icon differ from another. The drawings are hidden from assistive technology, so a button
 * holding only an icon needs its own label.
 */
import type { CSSProperties } from 'react';

// The app's line icons, drawn on a 24-unit grid with round 2-unit strokes. Each is one path:
// its pieces are stroked alike, so a path of several pieces draws as the pieces would apart.

interface IconProps {
  /**
   * Width and height in pixels. The stroke scales with it: at 28 the 2-unit line is drawn about
   * 2.3 pixels wide (2 × 28 / 24).
   */
  size: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
  'data-icon'?: string;
}

/**
 * Call it at module level, once per icon. Each call returns a new component type, so calling it
 * during a render would make React remount the icon every time.
 */
function lineIcon(path: string) {
  return function LineIcon({ size, color = 'currentColor', ...rest }: IconProps) {
    return (
      <svg
        xmlns="http://www.w3.org/2000/svg"
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        {...rest}
      >
        <path d={path} />
      </svg>
    );
  };
}

export const CloseIcon = lineIcon('M18 6 6 18M6 6l12 12');
/**
 * The h.01 pieces are lines of almost no length, which the round caps turn into dots: three at x
 * 3, each beside a line from x 8 to 21.
 */
export const ListIcon = lineIcon('M3 5h.01M3 12h.01M3 19h.01M8 5h13M8 12h13M8 19h13');
export const CheckIcon = lineIcon('M20 6 9 17l-5-5');
export const MenuIcon = lineIcon('M4 5h16M4 12h16M4 19h16');
export const RefreshIcon = lineIcon(
  'M3 12a9 9 0 0 1 9-9 9.75 9.75 0 0 1 6.74 2.74L21 8M21 3v5h-5M21 12a9 9 0 0 1-9 9 9.75 9.75 0 0 1-6.74-2.74L3 16M8 16H3v5',
);
export const WarningIcon = lineIcon(
  'M21.73 18l-8-14a2 2 0 0 0-3.48 0l-8 14A2 2 0 0 0 4 21h16a2 2 0 0 0 1.73-3M12 9v4M12 17h.01',
);
/**
 * The circle is two half arcs, from x 2 to 22 and back, because a single arc that ends where it
 * starts draws nothing.
 */
export const InfoIcon = lineIcon('M2 12a10 10 0 1 0 20 0a10 10 0 1 0-20 0M12 16v-4M12 8h.01');
export const MapIcon = lineIcon(
  'M14.106 5.553a2 2 0 0 0 1.788 0l3.659-1.83A1 1 0 0 1 21 4.619v12.764a1 1 0 0 1-.553.894l-4.553 2.277a2 2 0 0 1-1.788 0l-4.212-2.106a2 2 0 0 0-1.788 0l-3.659 1.83A1 1 0 0 1 3 19.381V6.618a1 1 0 0 1 .553-.894l4.553-2.277a2 2 0 0 1 1.788 0zM15 5.764v15M9 3.236v15',
);
export const LocationOffIcon = lineIcon(
  'M12.75 7.09a3 3 0 0 1 2.16 2.16M17.072 17.072c-1.634 2.17-3.527 3.912-4.471 4.727a1 1 0 0 1-1.202 0C9.539 20.193 4 14.993 4 10a8 8 0 0 1 1.432-4.568M2 2l20 20M8.475 2.818A8 8 0 0 1 20 10c0 1.183-.31 2.377-.81 3.533M9.13 9.13a3 3 0 0 0 3.74 3.74',
);
export const WifiOffIcon = lineIcon(
  'M12 20h.01M8.5 16.429a5 5 0 0 1 7 0M5 12.859a10 10 0 0 1 5.17-2.69M19 12.859a10 10 0 0 0-2.007-1.523M2 8.82a15 15 0 0 1 4.177-2.643M22 8.82a15 15 0 0 0-11.288-3.764M2 2l20 20',
);
export const FolderOpenIcon = lineIcon(
  'M6 14l1.5-2.9A2 2 0 0 1 9.24 10H20a2 2 0 0 1 1.94 2.5l-1.54 6a2 2 0 0 1-1.95 1.5H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h3.9a2 2 0 0 1 1.69.9l.81 1.2a2 2 0 0 0 1.67.9H18a2 2 0 0 1 2 2v2',
);
export const OfflineMapIcon = lineIcon(
  'M10 18h.01M12 2v8M15 7l-3 3-3-3M6 18h.01M4 14h16a2 2 0 0 1 2 2v4a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2v-4a2 2 0 0 1 2-2z',
);
export const ShareIcon = lineIcon(
  'M15 5a3 3 0 1 0 6 0a3 3 0 1 0-6 0M3 12a3 3 0 1 0 6 0a3 3 0 1 0-6 0M15 19a3 3 0 1 0 6 0a3 3 0 1 0-6 0M8.59 13.51l6.83 3.98M15.41 6.51l-6.82 3.98',
);
