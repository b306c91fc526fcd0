/**
 * The splash screen's envelope on the web: the icon's own outline as an inline SVG, drawn at
 * once (an icon font would first have to load) and exactly as the page's splash
 * (public/index.html) draws it before the app starts.
 */
export const ENVELOPE_PATH =
  'M20,8L12,13L4,8V6L12,11L20,6M20,4H4C2.89,4 2,4.89 2,6V18A2,2 0 0,0 4,20H20A2,2 0 0,0 22,18V6C22,4.89 21.1,4 20,4Z';

export function SplashLogo({ size, color }: { size: number; color: string }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={color}
      style={{ display: 'block' }}
      aria-hidden="true"
    >
      <path d={ENVELOPE_PATH} />
    </svg>
  );
}
