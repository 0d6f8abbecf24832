// The picture above the sign-in, registration and profile forms: a teacher's badge over a screen.
export function AuthIllustration({ width, height }: { width: number; height: number }) {
  // Shapes are placed on a fixed 200 by 200 grid that scales evenly to fit: at width 100 and
  // height 150 the scale is 0.5, leaving 25 pixels empty above and below. Later shapes paint over
  // earlier ones, so the order matters. The blues repeat AppTheme's two primary colours as
  // literals and don't follow a change there.
  return (
    <svg width={width} height={height} viewBox="0 0 200 200" role="img" aria-label="Tavrel">
      <circle cx="100" cy="100" r="92" fill="#E6F6FD" />
      <rect x="38" y="62" width="124" height="82" rx="8" fill="#0073B2" />
      <rect x="46" y="70" width="108" height="62" rx="4" fill="#ffffff" />
      <rect x="84" y="144" width="32" height="10" fill="#0073B2" />
      <rect x="66" y="154" width="68" height="8" rx="4" fill="#0073B2" />
      <circle cx="78" cy="96" r="11" fill="#6BCDF5" />
      <path d="M60 124c2-12 10-18 18-18s16 6 18 18z" fill="#6BCDF5" />
      <rect x="104" y="86" width="40" height="6" rx="3" fill="#0073B2" />
      <rect x="104" y="98" width="30" height="6" rx="3" fill="#6BCDF5" />
      <rect x="104" y="110" width="36" height="6" rx="3" fill="#6BCDF5" />
      <circle cx="150" cy="52" r="16" fill="#2E7D32" />
      <path d="M142 52l6 6 10-12" stroke="#ffffff" strokeWidth="4" fill="none" strokeLinecap="round" />
    </svg>
  );
}
