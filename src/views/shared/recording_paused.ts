import { Colors, Text, TextStyle, type Widget } from '../../toolkit/index.ts';

/** The line that says the history is not written now, and why. */
export function recordingPausedLine(problem: string): Widget {
  return Text(`Recording paused: ${problem}`, {
    style: new TextStyle({ color: Colors.red }),
    textAlign: 'center',
  });
}
