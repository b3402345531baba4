export const MIN_TEXT_SCALE = 0.9;
export const MAX_TEXT_SCALE = 1.1;
const CSS_DEFAULT_FONT_PX = 16;

export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale) || scale <= 0) return 1;
  return Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, scale));
}

/** The device text scale as the browser exposes it: its default font size against the usual 16 px. */
export function deviceTextScale(doc: Document): number {
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
  doc.body.append(probe);
  const px = parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return px / CSS_DEFAULT_FONT_PX;
}

/** Every text size of the screens is a multiple of --text-scale. */
export function applyTextScale(doc: Document, scale = deviceTextScale(doc)): number {
  const clamped = clampTextScale(scale);
  doc.documentElement.style.setProperty('--text-scale', String(clamped));
  return clamped;
}
