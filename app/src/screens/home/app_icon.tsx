// The app's icon in the title bar: a room code over a check mark.
export function AppIcon({ height }: { height: number }) {
  return (
    <svg height={height} width={height} viewBox="0 0 48 48" aria-hidden="true">
      <rect width="48" height="48" rx="10" fill="#ffffff" />
      <path d="M10 10h10v10H10zM28 10h10v10H28zM10 28h10v10H10z" fill="#0073B2" />
      <path d="M27 33l5 5 9-11" stroke="#6BCDF5" strokeWidth="4" fill="none" strokeLinecap="round" />
    </svg>
  );
}
