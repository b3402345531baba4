/** The palette, by role, for the places where a colour is chosen in code. */
export const palette = {
  mainDark: '#273146',
  warningRed: '#fd365a',
  message: '#0f1a1f',
  solidGreyBlue: '#3c4558',
  translucent: 'rgb(15 26 31 / 20%)',
  green: '#3a8128',
  red: '#bb323a',
  orange: '#ff8a00',
  white: '#ffffff',
} as const;
