import {
  type BuildContext,
  Colors,
  ScaffoldMessenger,
  type ScaffoldMessengerState,
  SnackBar,
  Text,
} from '../toolkit/index.ts';

/** Shows the app's one error message; made for one use with a screen's context. */
export class SnackBarHelper {
  private _messenger: ScaffoldMessengerState | undefined;

  constructor(readonly context: BuildContext) {}

  showErrorSnackBar(): void {
    this._messenger ??= ScaffoldMessenger.of(this.context);
    this._messenger.removeCurrentSnackBar();
    this._messenger.showSnackBar(
      new SnackBar({ content: Text('No device selected'), backgroundColor: Colors.red }),
    );
  }
}
