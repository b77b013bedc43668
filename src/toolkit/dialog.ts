import { NodeWidget, type Widget } from './framework.ts';
import { Row } from './widgets.ts';

/**
 * A modal dialog over the page: its title, its content, and its buttons in a row at the end.
 * A screen shows it by building it (anywhere on its page) and takes it away by building
 * without it. Escape, or a tap beside it, runs `onDismiss`; without one, only its buttons
 * close it.
 */
export function AlertDialog(options: {
  title: string;
  content: Widget;
  actions: readonly Widget[];
  onDismiss?: () => unknown;
}): NodeWidget {
  return new NodeWidget(
    'dialog',
    { title: options.title },
    [options.content, Row({ mainAxisAlignment: 'end', children: options.actions })],
    options.onDismiss ? { dismiss: options.onDismiss } : {},
  );
}
