/**
 * Blue grey, the seed of the app's colour scheme, made from it at run time; the build takes the
 * installed page's colours from it too.
 */
export const seedColor = 0xff607d8b;
