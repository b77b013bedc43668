import {
  type BuildContext,
  type ButtonStyle,
  Colors,
  Container,
  DownloadLink,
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
  readonly download: { readonly href: string; readonly filename: string } | undefined;

  constructor(options: {
    text: string;
    /** An icon control (only its glyph is used) or an icon name. */
    icon: NodeWidget | IconName;
    action?: () => unknown;
    margin?: EdgeInsets;
    /** Instead of an action: the button downloads this file of the app. */
    download?: { href: string; filename: string };
  }) {
    super();
    this.text = options.text;
    this.icon =
      options.icon instanceof NodeWidget ? (options.icon.props.icon as IconName) : options.icon;
    this.action = options.action;
    this.margin = options.margin ?? EdgeInsets.zero;
    this.download = options.download;
  }

  build(context: BuildContext): Widget {
    const theme = Theme.of(context);
    const label = theme.textTheme.labelMedium.copyWith({ color: Colors.white });
    const style: ButtonStyle = {
      backgroundColor: theme.colorScheme.primary,
      foregroundColor: Colors.white,
      borderRadius: 8,
      side: { color: Colors.white, width: 2 },
      elevation: 3,
      pressedElevation: 5,
      minimumHeight: 40,
      fullWidth: true,
    };
    const child = Row({
      mainAxisAlignment: 'center',
      children: [
        Icon(this.icon, { color: Colors.white }),
        SizedBox({ width: 12 }),
        Text(this.text.toUpperCase().trim(), { style: label }),
      ],
    });
    return Container({
      margin: this.margin,
      fillWidth: true,
      child:
        this.download === undefined
          ? // Always given, so the button never turns grey; without an action a tap does nothing.
            ElevatedButton({ onPressed: () => this.action?.(), style, child })
          : DownloadLink({ ...this.download, style, child }),
    });
  }
}
