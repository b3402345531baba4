/** The palette, by role, for the places where a colour is chosen in code. */
export const palette = {
  mainDark: '#273146',
  warningRed: '#fd6480',
  warningRedOnLight: '#d22d4b',
  message: '#0f1a1f',
  solidGreyBlue: '#3c4558',
  translucent: 'rgb(15 26 31 / 20%)',
  green: '#3a8128',
  red: '#bb323a',
  orange: '#ffa033',
  lightRed: '#ff9393',
  lightGreen: '#6fcf57',
  white: '#ffffff',
} as const;
