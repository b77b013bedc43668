// The screens: the root widget and everything only it needs. The built app has them in a bundle
// of their own, loaded just after the address line (scripts/screens_bundle.mjs), so that a start
// reads, checks and runs less before it listens; the build puts its loader in this module's
// place. From the sources they are simply imported.
import * as screens from './app.ts';

export type Screens = typeof screens;

/** The screens' module; loaded at the first call in the built app. */
export function loadScreens(): Screens {
  return screens;
}
