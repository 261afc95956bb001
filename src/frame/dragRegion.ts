// The frameless window is dragged by its title bar; controls inside the bar opt out so they take clicks.
// Chromium reads the CSS property; the GTK window's page script reads the bar's data-window-drag attribute
// and leaves the bar's links and buttons their clicks.
export const NO_DRAG = '[-webkit-app-region:no-drag]';
