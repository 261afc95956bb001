// The frameless window is dragged by its title bar; controls inside the bar opt out so they take clicks.
export const NO_DRAG = '[-webkit-app-region:no-drag]';
