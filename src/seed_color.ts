/** Blue grey, the seed of the app's colour scheme; the build makes its scheme beforehand. */
export const seedColor = 0xff607d8b;
