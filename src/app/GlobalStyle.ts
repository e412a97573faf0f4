/** The app's global colours, installed as `appstyle`. */
export const GlobalStyle = Object.freeze({
  bg: '#000000',
  pagetitle: '#FFFFFF',
});
