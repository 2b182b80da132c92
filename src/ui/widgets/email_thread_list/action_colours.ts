// The colours of the mail actions, shared by the selection bar and the swipe menu.
export const DARK_GREEN = '#2e7d32';
export const AMBER = '#ffa000';
export const RED = '#d32f2f';
export const DEEP_ORANGE = '#e64a19';
export const BLUE = '#1976d2';
export const DEEP_PURPLE = '#512da8';
