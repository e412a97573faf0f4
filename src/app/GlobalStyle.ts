/** The app's colours by name, installed as `appstyle`. Name a colour here before writing it twice. */
export const GlobalStyle = Object.freeze({
  bg: '#000000',
  pagetitle: '#FFFFFF',
  black: '#000000',
  white: '#FFFFFF',
  /** the green of active tabs, filled buttons and the logo */
  accent: '#03B378',
  /** text on the filled buttons (green, orange, red, grey): dark, for a contrast of at least 4.5:1 */
  onAccent: '#1F2329',
  /** green text on white, dark enough to read (the accent itself is 2.7:1 there) */
  accentOnLight: '#037A55',
  /** dark text on white sheets and dialogs */
  ink: '#1F2329',
  /** body text of dialogs */
  body: '#4E5969',
  /** quiet text on white: hints, the close cross (4.7:1 on white) */
  hint: '#6B7480',
  /** placeholders on white sheets */
  placeholderLight: '#A9AEB8',
  /** inactive tabs, placeholders and chevrons on dark pages */
  muted: '#5E6876',
  /** notes on dark pages */
  note: '#8A929C',
  /** cards, rows and the tab bar on dark pages */
  card: '#1D2229',
  /** thin lines between rows on dark pages */
  divider: '#2E353F',
  /** thin lines on white sheets */
  lineLight: '#E5E6EB',
  /** outlined buttons */
  outline: '#C9CDD4',
  /** links to the agreement and privacy pages */
  link: '#379AF6',
  /** a button that cannot be used yet */
  disabled: '#CCCCCC',
  /** the SMS code button of the login sheet */
  codeButton: '#FF5F2A',
  /** the error banner, and debug outlines */
  alarm: '#FF0000',
  /** the loading overlay's box */
  loadingBox: '#333333',
  /** behind the words a search found, and the transcript line being heard */
  markBg: 'rgba(3, 179, 120, 0.18)',
});
