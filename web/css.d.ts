/**
 * Lets the type checker accept stylesheet imports, typing anything imported from them as any.
 */
declare module '*.css';
