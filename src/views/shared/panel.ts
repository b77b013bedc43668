/*
 * Wraps a child in a white, padded, shadowed card, with width and outer margin left to the caller.
 */
import {
  Colors,
  Container,
  EdgeInsets,
  StatelessWidget,
  type Widget,
  withOpacity,
} from '../../toolkit/index.ts';

/**
 * Made once and shared by the panels, so neither constant may be changed in place for one card.
 */
const cardPadding = EdgeInsets.all(12);
const cardDecoration = {
  color: Colors.white,
  borderRadius: 4,
  boxShadow: [
    { color: withOpacity(Colors.black, 0.45), blurRadius: 10, blurStyle: 'outer' as const },
  ],
};

/** A white card with a soft shadow; without a width it takes all the width it is allowed. */
export class Panel extends StatelessWidget {
  readonly child: Widget;
  readonly width: number | undefined;
  readonly margin: EdgeInsets;

  constructor(options: { child: Widget; width?: number; margin?: EdgeInsets }) {
    super();
    this.child = options.child;
    this.width = options.width;
    this.margin = options.margin ?? EdgeInsets.zero;
  }

  build(): Widget {
    // Only a missing width means filling: a width of 0 is still passed on as a fixed one.
    return Container({
      width: this.width,
      fillWidth: this.width === undefined,
      margin: this.margin,
      padding: cardPadding,
      decoration: cardDecoration,
      child: this.child,
    });
  }
}
