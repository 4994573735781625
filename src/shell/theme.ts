/** Buttons, rules, borders, icons and progress indicators. */
export const ACCENT = '#1D3557';
export const ORANGE = '#F77F00';
export const LIGHT_GREY = '#E9ECEF';
