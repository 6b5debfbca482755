/*
 * Draws the logo as inline SVG and wraps it either as a plain image or as a button, depending on
 * whether a click handler is given. The wrapper carries the accessible name, since the drawing
 * itself is hidden from screen readers.
 */
import "./logo.css";

/** The maker's mark: a "Q" ring with a signal tail, then the word mark. */
function LogoMark({ height }: { height: number }) {
  // Only the height is set, and the width follows from the 132 by 32 viewBox unless a style
  // overrides it: height 28 gives 115.5.
  return (
    <svg
      className="logo__svg"
      height={height}
      viewBox="0 0 132 32"
      aria-hidden="true"
      focusable="false"
      xmlns="http://www.w3.org/2000/svg"
    >
      <defs>
        <linearGradient id="logo-ring" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#5aa2ff" />
          <stop offset="1" stopColor="#2f6df6" />
        </linearGradient>
      </defs>
      <circle cx="15" cy="15" r="11" fill="none" stroke="url(#logo-ring)" strokeWidth="4.5" />
      <path d="M19 19 L27 28" stroke="#5aa2ff" strokeWidth="4.5" strokeLinecap="round" />
      <circle cx="15" cy="15" r="3" fill="#e8f0ff" />
      <text
        x="36"
        y="22.5"
        fill="#f2f4f8"
        fontFamily="system-ui, -apple-system, Segoe UI, Roboto, sans-serif"
        fontSize="19"
        fontWeight="700"
        letterSpacing="0.5"
      >
        Quintara
      </text>
    </svg>
  );
}

export interface LogoProps {
  /** Height in design pixels. */
  height?: number;
  /** When given, the logo is a button that leads home. */
  onClick?: () => void;
}

export function Logo({ height = 28, onClick }: LogoProps) {
  // Without a handler nothing may look pressable or take the focus, hence a span.
  if (!onClick) {
    return (
      <span className="logo" role="img" aria-label="Quintara">
        <LogoMark height={height} />
      </span>
    );
  }
  return (
    <button type="button" className="logo logo--button" aria-label="Quintara 홈으로" onClick={onClick}>
      <LogoMark height={height} />
    </button>
  );
}
