import { ParserRule } from '../../configuration/enums/orvek_mapping/parser_rule.ts';
import {
  type BindingDefinition,
  maxNameLength,
  maxUnitLength,
} from '../../models/binding_definition.ts';
import {
  AlertDialog,
  type BuildContext,
  Column,
  DropdownMenu,
  ElevatedButton,
  type Key,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextField,
  TextStyle,
  Theme,
  type Widget,
} from '../../toolkit/index.ts';
import { type BindingForm, checkForm, type FormContext, hasErrors } from './binding_form.ts';

export interface BindingDialogOptions extends FormContext {
  readonly title: string;
  /** The fields as the dialog opens. */
  readonly initial: BindingForm;
  /** The value the definition gives now, as shown; undefined while it gives none. */
  readonly preview: (definition: BindingDefinition) => string | undefined;
  /** Stores the definition; gives what went wrong, or undefined once it is stored. */
  readonly onSave: (definition: BindingDefinition) => string | undefined;
  readonly onCancel: () => unknown;
}

const ruleEntries = ParserRule.values.map((rule) => ({ value: rule, label: rule.label }));

/**
 * The dialog that binds registers to a name: Name, Unit, Registers, Rule and Ratio, each with
 * what is wrong under it, the value the fields give now, and Cancel and Save. Save is enabled
 * only while every field is fine; the fields are checked again at every rebuild, so a register
 * the stick stops sending turns it off.
 */
export class BindingDialog extends StatefulWidget {
  constructor(
    readonly options: BindingDialogOptions,
    key?: Key,
  ) {
    super(key);
  }

  createState(): BindingDialogState {
    return new BindingDialogState();
  }
}

export class BindingDialogState extends State<BindingDialog> {
  private form!: BindingForm;
  private saveProblem: string | undefined;

  override initState(): void {
    this.form = this.widget.options.initial;
  }

  private change(fields: Partial<BindingForm>): void {
    this.setState(() => {
      this.form = { ...this.form, ...fields };
      this.saveProblem = undefined;
    });
  }

  build(context: BuildContext): Widget {
    const o = this.widget.options;
    const theme = Theme.of(context);
    const { definition, errors } = checkForm(this.form, o);
    const valid = !hasErrors(errors);
    const small = new TextStyle({ fontSize: 12, color: theme.colorScheme.error });
    const labelStyle = new TextStyle({ fontSize: 12, color: theme.colorScheme.onSurfaceVariant });
    const preview = valid ? o.preview(definition) : undefined;
    const children: Widget[] = [
      TextField({
        label: 'Name',
        value: this.form.name,
        error: errors.name,
        maxLength: maxNameLength + 16,
        onChanged: (name) => this.change({ name }),
      }),
      TextField({
        label: 'Unit',
        value: this.form.unit,
        error: errors.unit,
        // A few more than allowed, so the field can say what is wrong instead of cutting.
        maxLength: maxUnitLength + 16,
        onChanged: (unit) => this.change({ unit }),
      }),
      TextField({
        label: 'Registers',
        value: this.form.registers,
        error: errors.registers,
        maxLength: 128,
        onChanged: (registers) => this.change({ registers }),
      }),
      Text('Rule', { style: labelStyle }),
      new DropdownMenu<ParserRule>({
        entries: ruleEntries,
        initialSelection: this.form.rule,
        label: 'Rule',
        onSelected: (rule) => this.change({ rule }),
      }),
      errors.rule === undefined ? SizedBox({ height: 12 }) : Text(errors.rule, { style: small }),
      TextField({
        label: 'Ratio',
        value: this.form.ratio,
        error: errors.ratio,
        maxLength: 32,
        onChanged: (ratio) => this.change({ ratio }),
      }),
      Text(preview === undefined ? 'Value now: –' : `Value now: ${preview}`),
    ];
    if (this.saveProblem !== undefined) children.push(Text(this.saveProblem, { style: small }));
    return AlertDialog({
      title: o.title,
      content: Column({ crossAxisAlignment: 'stretch', children }),
      onDismiss: o.onCancel,
      actions: [
        ElevatedButton({ onPressed: o.onCancel, child: Text('Cancel') }),
        SizedBox({ width: 8 }),
        ElevatedButton({
          onPressed: valid ? () => this.save(definition) : undefined,
          child: Text('Save'),
        }),
      ],
    });
  }

  private save(definition: BindingDefinition): void {
    const problem = this.widget.options.onSave(definition);
    if (problem !== undefined && this.mounted) this.setState(() => (this.saveProblem = problem));
  }
}
