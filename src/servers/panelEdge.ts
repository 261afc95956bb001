// The edge of a panel whose content changes at every traffic reading: a hairline ring, not a blurred
// shadow. A software renderer (WebKit without GPU help) blurs a box's whole shadow again at each repaint
// inside the box, which on the protection screen cost a sixth of a core for as long as the tunnel was up.
export const PANEL_EDGE = 'ring-1 ring-black/5 dark:ring-white/10';
