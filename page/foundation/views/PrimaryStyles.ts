// Class names of the shared full-screen styles, and the page's text font.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import './PrimaryStyles.css';

export const PrimaryStyles = {
  /** A container that fills its screen (flex column). */
  fullScreenContainer: 'fullScreenContainer',
  /** A layer over the whole screen, above its siblings. */
  fullScreenAbsolute: 'fullScreenAbsolute',
} as const;
