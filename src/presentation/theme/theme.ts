/** The app's dark palette; white text on dark surfaces everywhere. */
export const colors = {
  background: '#121417',
  surface: '#1d2126',
  surfaceRaised: '#262b31',
  primary: '#26a69a',
  onPrimary: '#ffffff',
  text: '#ffffff',
  textMuted: '#b0b8c0',
  error: '#ef5350',
} as const;

export const themeColor = colors.background;
