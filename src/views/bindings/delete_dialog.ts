/*
 * Shows a confirmation for one stored row and stays up with the reason when the removal fails. The
 * dialog neither touches the store nor closes itself: pressing Delete runs the caller's onDelete,
 * and what that returns decides the next step. A returned text is kept in the state and shown by
 * the next build, while undefined leaves the closing to the caller.
 */
import type { StoredBinding } from '../../database/bindings_store.ts';
import {
  AlertDialog,
  type BuildContext,
  Column,
  ElevatedButton,
  type Key,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextStyle,
  Theme,
  type Widget,
} from '../../toolkit/index.ts';

/** Asks before a binding goes: Cancel keeps it, "Delete" removes its row. */
export class DeleteBindingDialog extends StatefulWidget {
  constructor(
    readonly options: {
      readonly stored: StoredBinding;
      /** Removes the row; gives what went wrong, or undefined once it is gone. */
      readonly onDelete: () => string | undefined;
      readonly onCancel: () => unknown;
    },
    key?: Key,
  ) {
    super(key);
  }

  createState(): DeleteBindingDialogState {
    return new DeleteBindingDialogState();
  }
}

export class DeleteBindingDialogState extends State<DeleteBindingDialog> {
  private problem: string | undefined;

  build(context: BuildContext): Widget {
    const { stored, onCancel } = this.widget.options;
    // A row that cannot be read may have no name either; its id then stands in, so row 7 reads
    // "Row 7 goes from the bindings" under the title "Delete this row?".
    const name = stored.kind === 'binding' ? stored.definition.name : stored.name;
    const lines: Widget[] = [
      Text(
        name === undefined
          ? `Row ${stored.id} goes from the bindings. The stick's registers stay as they are.`
          : `${name} goes from the bindings. The stick's registers stay as they are.`,
      ),
      SizedBox({ height: 16 }),
    ];
    if (this.problem !== undefined) {
      const style = new TextStyle({ fontSize: 12, color: Theme.of(context).colorScheme.error });
      lines.push(Text(this.problem, { style }), SizedBox({ height: 8 }));
    }
    return AlertDialog({
      title: name === undefined ? 'Delete this row?' : `Delete ${name}?`,
      content: Column({ crossAxisAlignment: 'stretch', children: lines }),
      onDismiss: onCancel,
      actions: [
        ElevatedButton({ onPressed: onCancel, child: Text('Cancel') }),
        SizedBox({ width: 8 }),
        ElevatedButton({ onPressed: () => this.delete(), child: Text('Delete') }),
      ],
    });
  }

  private delete(): void {
    const problem = this.widget.options.onDelete();
    // The caller may take the dialog away inside onDelete, so state is set only for a failure and
    // only while still mounted.
    if (problem !== undefined && this.mounted) this.setState(() => (this.problem = problem));
  }
}
