import {
  type BuildContext,
  Colors,
  Container,
  EdgeInsets,
  ElevatedButton,
  Icon,
  type IconName,
  NodeWidget,
  Row,
  SizedBox,
  StatelessWidget,
  Text,
  Theme,
  type Widget,
} from '../../toolkit/index.ts';

/** A wide raised button with an icon and an upper-case label; always looks enabled. */
export class CustomButton extends StatelessWidget {
  readonly text: string;
  readonly icon: IconName;
  readonly action: (() => unknown) | undefined;
  readonly margin: EdgeInsets;

  constructor(options: {
    text: string;
    /** An icon control (only its glyph is used) or an icon name. */
    icon: NodeWidget | IconName;
    action?: () => unknown;
    margin?: EdgeInsets;
  }) {
    super();
    this.text = options.text;
    this.icon =
      options.icon instanceof NodeWidget ? (options.icon.props.icon as IconName) : options.icon;
    this.action = options.action;
    this.margin = options.margin ?? EdgeInsets.zero;
  }

  build(context: BuildContext): Widget {
    const theme = Theme.of(context);
    const label = theme.textTheme.labelMedium.copyWith({ color: Colors.white });
    return Container({
      margin: this.margin,
      fillWidth: true,
      child: ElevatedButton({
        // Always given, so the button never turns grey; without an action a tap does nothing.
        onPressed: () => this.action?.(),
        style: {
          backgroundColor: theme.colorScheme.primary,
          foregroundColor: Colors.white,
          borderRadius: 8,
          side: { color: Colors.white, width: 2 },
          elevation: 3,
          pressedElevation: 5,
          minimumHeight: 40,
          fullWidth: true,
        },
        child: Row({
          mainAxisAlignment: 'center',
          children: [
            Icon(this.icon, { color: Colors.white }),
            SizedBox({ width: 12 }),
            Text(this.text.toUpperCase().trim(), { style: label }),
          ],
        }),
      }),
    });
  }
}
