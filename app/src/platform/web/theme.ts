/** The primary colour: header bars, buttons, the browser's status bar. */
export const THEME_COLOUR = '#1a5fb4';
