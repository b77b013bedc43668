import {
  type BuildContext,
  Colors,
  EdgeInsets,
  ElevatedButton,
  Expanded,
  Text,
  TextStyle,
  Theme,
  type Widget,
} from '../../toolkit/index.ts';

const labelStyle = new TextStyle({ color: Colors.white, fontWeight: 500 });

/**
 * Makes the buttons of a row of choices (the day before, the next week): each takes its
 * share of the row; without an action it is shown disabled.
 */
export function rowButtons(
  context: BuildContext,
): (text: string, onPressed: (() => void) | undefined) => Widget {
  const style = {
    backgroundColor: Theme.of(context).colorScheme.primary,
    foregroundColor: Colors.white,
    borderRadius: 8,
    minimumHeight: 40,
    fullWidth: true,
    padding: EdgeInsets.symmetric({ horizontal: 8 }),
  };
  return (text, onPressed) =>
    Expanded({
      child: ElevatedButton({ onPressed, style, child: Text(text, { style: labelStyle }) }),
    });
}
