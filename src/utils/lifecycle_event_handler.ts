import type { AppLifecycleObserver, AppLifecycleState } from '../toolkit/binding.ts';

/** Turns each lifecycle report into one of its owner's two callbacks, and waits for it. */
export class LifecycleEventHandler implements AppLifecycleObserver {
  constructor(
    readonly resumedCallback: () => Promise<void>,
    readonly otherStatesCallback: () => Promise<void>,
  ) {}

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state === 'resumed') await this.resumedCallback();
    else await this.otherStatesCallback();
  }
}
