import { NodeWidget } from './framework.ts';
import { maxInputLength } from './protocol.ts';

/**
 * A one-line text field labelled `label`. The screen keeps its text: each change the person
 * types runs `onChanged` with the whole new text, and the screen builds the field again with
 * it as `value`. `error`, when given, stands under the field and marks it invalid. Without
 * `onChanged` the field is read-only.
 */
export function TextField(options: {
  label: string;
  value: string;
  onChanged?: (text: string) => unknown;
  error?: string;
  /** At most this many characters (and never more than any display may send). */
  maxLength?: number;
}): NodeWidget {
  const onChanged = options.onChanged;
  return new NodeWidget(
    'textField',
    {
      label: options.label,
      value: options.value,
      error: options.error,
      maxLength: Math.min(options.maxLength ?? maxInputLength, maxInputLength),
      enabled: onChanged !== undefined,
    },
    [],
    onChanged ? { input: onChanged } : {},
  );
}
