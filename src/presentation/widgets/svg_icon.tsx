/** An SVG asset of the app; empty path draws nothing. */
export function SvgIcon({ path, size }: { path: string; size: number }) {
  if (path === '') return null;
  return <img src={`/${path}`} width={size} height={size} alt="" aria-hidden="true" draggable={false} />;
}
