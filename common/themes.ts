/** The 36 slide themes, their groups and labels (filled in with the slide themes). */
export const THEME_IDS: readonly string[] = [];
