import {
  EdgeInsets,
  Scrollbar,
  SingleChildScrollView,
  StatelessWidget,
  type Widget,
} from '../../toolkit/index.ts';

/** The scrolling body of every screen: bounces at its ends, scroll bar 8 thick. */
export class CustomScrollBarView extends StatelessWidget {
  readonly child: Widget;
  readonly padding: EdgeInsets;

  constructor(options: { child: Widget; padding?: EdgeInsets }) {
    super();
    this.child = options.child;
    this.padding = options.padding ?? EdgeInsets.zero;
  }

  build(): Widget {
    return Scrollbar({
      thickness: 8,
      child: SingleChildScrollView({
        physics: 'bouncing',
        padding: this.padding,
        child: this.child,
      }),
    });
  }
}
