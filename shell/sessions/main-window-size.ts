/** The main window's size; the browser's first window opens at it before the main window takes that window over. */
export const MAIN_WINDOW = { width: 460, height: 620 } as const;
