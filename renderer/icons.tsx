// The chrome's pictures: one stroke style, 16 px grid, drawn in the current text colour.
import type { JSX } from 'preact';

/**
 * The size an icon's caller may ask for, in CSS pixels. Most icons hand it to `Svg` as it came, so
 * an omitted size arrives there as undefined and becomes 16; `Logo` and `Spinner` build their own
 * element and keep their own defaults, 22 and 14.
 */
type IconProps = { size?: number };

/**
 * Shared frame of the stroke icons. The viewBox stays 16 by 16 whatever the size, so paths are
 * written in grid units and the stroke scales along: 1.6 units are 1.6 px at size 16 and 3.2 px at
 * size 32. `size` names undefined outright because the wrappers pass `p.size` through unset. The
 * picture is hidden from assistive technology, so a button showing nothing else needs a label of
 * its own.
 */
function Svg({ size = 16, children }: { size?: number | undefined; children: JSX.Element | JSX.Element[] }) {
  return (
    <svg
      class="icon"
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      stroke-width="1.6"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * Numbers that follow a move without a letter are further line points: (10, 3.5) to (5.5, 8) to
 * (10, 12.5). `ForwardIcon` is the same shape mirrored about x = 8, so change the two together.
 */
export const BackIcon = (p: IconProps) => (
  <Svg size={p.size}>
    <path d="M10 3.5 5.5 8l4.5 4.5" />
  </Svg>
);
export const ForwardIcon = (p: IconProps) => (
  <Svg size={p.size}>
    <path d="M6 3.5 10.5 8 6 12.5" />
  </Svg>
);
/**
 * The arc runs clockwise around (8, 8) from the right edge to the upper right, leaving a gap of
 * about 45 degrees where the arrowhead sits.
 */
export const ReloadIcon = (p: IconProps) => (
  <Svg size={p.size}>
    <path d="M12.8 8a4.8 4.8 0 1 1-1.4-3.4" />
    <path d="M12.6 2.6v2.7H9.9" />
  </Svg>
);
export const StopIcon = (p: IconProps) => (
  <Svg size={p.size}>
    <rect x="4" y="4" width="8" height="8" rx="1.2" />
  </Svg>
);
export const HomeIcon = (p: IconProps) => (
  <Svg size={p.size}>
    <path d="M2.8 7.4 8 3l5.2 4.4" />
    <path d="M4.3 6.4v6.1h2.6V9.7h2.2v2.8h2.6V6.4" />
  </Svg>
);
export const LockIcon = (p: IconProps) => (
  <Svg size={p.size}>
    <rect x="3.5" y="7" width="9" height="6.5" rx="1.5" />
    <path d="M5.5 7V5.2a2.5 2.5 0 0 1 5 0V7" />
  </Svg>
);
/**
 * The last path is a line only 0.1 long: the round line caps of `Svg` turn it into the dot of the
 * exclamation mark.
 */
export const WarningIcon = (p: IconProps) => (
  <Svg size={p.size}>
    <path d="M8 2.6 14 13H2z" />
    <path d="M8 6.6v3" />
    <path d="M8 11.4v.1" />
  </Svg>
);
export const SearchIcon = (p: IconProps) => (
  <Svg size={p.size}>
    <circle cx="7" cy="7" r="4" />
    <path d="m10 10 3.2 3.2" />
  </Svg>
);
/**
 * One outline serves both states. The path's own `fill` overrides the `none` it would inherit from
 * `Svg`, so filling the star does not move its edge.
 */
export const StarIcon = ({ size, filled }: IconProps & { filled?: boolean }) => (
  <Svg size={size}>
    <path
      d="M8 2.4 9.7 5.9l3.8.5-2.8 2.6.7 3.8L8 11l-3.4 1.8.7-3.8-2.8-2.6 3.8-.5z"
      fill={filled ? 'currentColor' : 'none'}
    />
  </Svg>
);
export const DownloadIcon = (p: IconProps) => (
  <Svg size={p.size}>
    <path d="M8 2.8v7.4" />
    <path d="m4.9 7.3 3.1 3 3.1-3" />
    <path d="M3.2 13h9.6" />
  </Svg>
);
export const PlusIcon = (p: IconProps) => (
  <Svg size={p.size}>
    <path d="M8 3.5v9M3.5 8h9" />
  </Svg>
);
export const CloseIcon = (p: IconProps) => (
  <Svg size={p.size}>
    <path d="m4.5 4.5 7 7M11.5 4.5l-7 7" />
  </Svg>
);
export const MinimizeIcon = (p: IconProps) => (
  <Svg size={p.size}>
    <path d="M4 10.5h8" />
  </Svg>
);
export const MaximizeIcon = (p: IconProps) => (
  <Svg size={p.size}>
    <rect x="4" y="4" width="8" height="8" rx="1" />
  </Svg>
);
/**
 * The rear window is only the part that sticks out behind the front one. Nothing here is filled,
 * so a full second square would show through.
 */
export const RestoreIcon = (p: IconProps) => (
  <Svg size={p.size}>
    <rect x="3.8" y="5.6" width="6.6" height="6.6" rx="1" />
    <path d="M6 3.8h5.2a1 1 0 0 1 1 1V10" />
  </Svg>
);
/**
 * The speaker body stays put; only the marks to its right change, a cross when muted and two sound
 * waves otherwise.
 */
export const SpeakerIcon = ({ size, muted }: IconProps & { muted?: boolean }) => (
  <Svg size={size}>
    <path d="M2.8 6.2h2.4L8.4 3.4v9.2L5.2 9.8H2.8z" />
    {muted ? <path d="m10.6 6.2 3.4 3.6M14 6.2l-3.4 3.6" /> : <path d="M10.6 5.8a3 3 0 0 1 0 4.4M12.4 4.2a5.2 5.2 0 0 1 0 7.6" />}
  </Svg>
);
export const PencilIcon = (p: IconProps) => (
  <Svg size={p.size}>
    <path d="M10.6 2.9 13.1 5.4 6 12.5 3 13l.5-3z" />
    <path d="m9.3 4.2 2.5 2.5" />
  </Svg>
);
export const SendIcon = (p: IconProps) => (
  <Svg size={p.size}>
    <path d="M8 12.8V3.6" />
    <path d="M4 7.4 8 3.4l4 4" />
  </Svg>
);
export const GlobeIcon = (p: IconProps) => (
  <Svg size={p.size}>
    <circle cx="8" cy="8" r="5.6" />
    <ellipse cx="8" cy="8" rx="2.4" ry="5.6" />
    <path d="M2.6 6h10.8M2.4 8h11.2M2.6 10h10.8" />
  </Svg>
);
export const UndoIcon = (p: IconProps) => (
  <Svg size={p.size}>
    <path d="M5.5 4 3 6.5 5.5 9" />
    <path d="M3.2 6.5h6.3a3.3 3.3 0 0 1 0 6.6H7" />
  </Svg>
);

/** The product mark: a lane bending through a rounded leaf. */
export function Logo({ size = 22 }: IconProps) {
  // Drawn without `Svg` because it has a 32-unit grid and fixed colours. The gradient id belongs
  // to the whole document, so several logos share one name; that works while their gradients are
  // identical, and a variant in other colours needs its own id.
  return (
    <svg class="logo" width={size} height={size} viewBox="0 0 32 32" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id="vorlane-logo-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#7cc242" />
          <stop offset="1" stop-color="#2f6b0f" />
        </linearGradient>
      </defs>
      <rect x="1" y="1" width="30" height="30" rx="9" fill="url(#vorlane-logo-fill)" />
      <path d="M8.5 9.5 16 23l7.5-13.5" fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round" />
      <circle cx="23.5" cy="9.5" r="2.2" fill="#eaf7d9" />
    </svg>
  );
}

/**
 * An empty span with a size and no drawing of its own: its look comes from the `spinner` class in
 * the style sheet.
 */
export function Spinner({ size = 14 }: IconProps) {
  return <span class="spinner" style={{ width: `${size}px`, height: `${size}px` }} aria-hidden="true" />;
}
/** Four corners pointing in: leave full screen. */
export const LeaveFullScreenIcon = (p: IconProps) => (
  <Svg size={p.size}>
    <path d="M6 2.8V6H2.8M10 2.8V6h3.2M6 13.2V10H2.8M10 13.2V10h3.2" />
  </Svg>
);
export const MenuIcon = (p: IconProps) => (
  <Svg size={p.size}>
    <path d="M3 4.5h10M3 8h10M3 11.5h10" />
  </Svg>
);
/**
 * Shorter arms than `BackIcon`, 4 units instead of 4.5. `ChevronRightIcon` mirrors it about x =
 * 7.5 and then sits half a unit further right.
 */
export const ChevronLeftIcon = (p: IconProps) => (
  <Svg size={p.size}>
    <path d="M9.5 4 5.5 8l4 4" />
  </Svg>
);
export const ChevronRightIcon = (p: IconProps) => (
  <Svg size={p.size}>
    <path d="M6.5 4l4 4-4 4" />
  </Svg>
);
