/** The app's name, as its window and its pages' titles show it. */
export const appTitle = 'Brivolt';
