// Text colours for light cards. Each keeps the hue the screens have always used, in the shade
// that reaches 4.5:1 against white (and carries white text at 4.5:1 where it is a button).
export const TEXT_BLUE = '#1565C0';
export const TEXT_ORANGE = '#B35200';
export const TEXT_PINK = '#C2185B';
export const TEXT_GREY = '#616161';
/** The ground of blue buttons with white labels, and of the snack bars drawn white on blue. */
export const BUTTON_BLUE = '#1976D2';
