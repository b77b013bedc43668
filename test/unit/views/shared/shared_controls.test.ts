/*
 * Mounts small screens in a widget tester and checks the nodes the shared widgets draw, then
 * drives the lifecycle handler without any screen. The widget tests go through mountScreen, which
 * puts a content callback inside a scaffold with a scrolling body, so a test looks at a whole
 * screen and picks nodes out by kind or text. Tests that open a route or a snack bar take the
 * BuildContext the callback receives while building, so the mount has to finish before they use
 * it. The lifecycle tests control when a callback's promise settles and watch when the report
 * settles.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cssColor } from '../../../../src/toolkit/colors.ts';
import {
  type BuildContext,
  Column,
  EdgeInsets,
  Icon,
  Icons,
  MaterialApp,
  MaterialPageRoute,
  Navigator,
  State,
  StatefulWidget,
  Text,
  ThemeData,
  type ViewNode,
  type Widget,
} from '../../../../src/toolkit/index.ts';
import { LifecycleEventHandler } from '../../../../src/utils/lifecycle_event_handler.ts';
import { SnackBarHelper } from '../../../../src/utils/snack_bar_helper.ts';
import { BaseScaffold } from '../../../../src/views/shared/base_scaffold.ts';
import { CustomButton } from '../../../../src/views/shared/custom_button.ts';
import { CustomScrollBarView } from '../../../../src/views/shared/custom_scrollbar_view.ts';
import { Panel } from '../../../../src/views/shared/panel.ts';
import { failOnLeftRegistrations } from '../../../support/left_registrations.ts';
import { allNodes, textOf, WidgetTester } from '../../../support/widget_tester.ts';

failOnLeftRegistrations();

/**
 * The same object goes into the app and into the expected text styles and button colour, so those
 * checks follow whatever the seed yields instead of fixed numbers.
 */
const theme = ThemeData.fromSeed(0xff607d8b);

/**
 * Takes its content as a function that runs during build, which gives a test a context below
 * MaterialApp. Navigator.of and SnackBarHelper are handed that context later.
 */
class Screen extends StatefulWidget {
  constructor(
    readonly title: string,
    readonly content: (context: BuildContext) => Widget,
  ) {
    super();
  }
  createState() {
    return new _ScreenState();
  }
}
class _ScreenState extends State<Screen> {
  build(context: BuildContext): Widget {
    // The bottom padding of 16 is what the CustomScrollBarView test reads back; changing it here
    // changes that expectation.
    return new BaseScaffold({
      title: this.widget.title,
      body: new CustomScrollBarView({
        padding: EdgeInsets.only({ bottom: 16 }),
        child: Column({ children: [this.widget.content(context)] }),
      }),
    });
  }
}

const mountScreen = (content: (context: BuildContext) => Widget) =>
  WidgetTester.mount(
    new MaterialApp({ title: 'Brivolt', theme, home: new Screen('Brivolt', content) }),
  );

/**
 * Builds a predicate, so one call can be handed to find, findAll or exists alike.
 */
const kind = (k: string) => (n: ViewNode) => n.kind === k;

describe('BaseScaffold', () => {
  it('draws the background picture, a transparent frame and the indigo title bar in white', async () => {
    const tester = await mountScreen(() => Text('body'));
    // Boxes without a decoration are skipped. The body is only text here, so the first decorated
    // box is the one that holds the picture.
    const background = tester.findAll(kind('box')).find((n) => n.props.decoration !== undefined);
    assert.deepEqual((background!.props.decoration as { image: unknown }).image, {
      asset: 'lib/assets/images/background.png',
      fit: 'cover',
    });
    // CSS hex colours carry alpha last, so the final 00 makes the frame fully transparent; an
    // opaque one would hide the picture behind it.
    assert.equal(tester.find(kind('scaffold')).props.backgroundColor, '#00000000');
    const bar = tester.find(kind('appBar'));
    // The number holds alpha in its top byte (0xff, opaque); cssColor brings it into the string
    // form the props use.
    assert.equal(bar.props.backgroundColor, cssColor(0xff3f51b5));
    assert.equal(bar.props.foregroundColor, '#ffffffff');
    const title = tester.find('Brivolt');
    // The white must come after the spread, because a later key replaces the theme's own colour.
    // The remaining text settings have to equal the theme's.
    assert.deepEqual(title.props.style, {
      ...theme.textTheme.titleMedium.toJson(),
      color: '#ffffffff',
    });
    assert.ok(!tester.exists(kind('backButton')), 'the home screen has no back control');
  });

  it('shows the back control on a screen opened from another, and back pops it', async () => {
    // Filled in by the content callback during the mount. TypeScript can't follow that assignment,
    // hence the non-null mark at the use below.
    let context: BuildContext | undefined;
    const tester = await mountScreen((c) => {
      context = c;
      return Text('home body');
    });
    // The test goes on without the push's result; the pump afterwards is what brings the second
    // screen into the tree before it is looked up.
    void Navigator.of(context!).push(
      new MaterialPageRoute(() => new Screen('Second', () => Text('second body'))),
    );
    await tester.pump();
    assert.ok(tester.exists('second body'));
    assert.equal(tester.find(kind('backButton')).props.label, 'Back');
    await tester.tap(tester.find(kind('backButton')));
    assert.ok(tester.exists('home body'));
  });
});

describe('CustomScrollBarView', () => {
  it('is a bouncing scroll view with a scroll bar 8 thick and its inset', async () => {
    const tester = await mountScreen(() => Text('x'));
    const scroll = tester.find(kind('scroll'));
    assert.equal(scroll.props.physics, 'bouncing');
    assert.equal(scroll.props.scrollbarThickness, 8);
    // The bottom inset is the third of the four numbers: bottom 16 alone gives [0, 0, 16, 0], and
    // the Panel margin without a bottom gives [16, 16, 0, 16].
    assert.deepEqual(scroll.props.padding, [0, 0, 16, 0]);
  });
});

describe('Panel', () => {
  it('is a white card, radius 4, soft outer shadow, 12 inside; full width unless given one', async () => {
    const margin = EdgeInsets.only({ left: 16, top: 16, right: 16 });
    const tester = await mountScreen(() =>
      Column({
        children: [
          new Panel({ margin, child: Text('wide') }),
          new Panel({ margin, width: 300, child: Text('narrow') }),
        ],
      }),
    );
    // The scaffold's background box is decorated too, but with a picture, so filtering on white
    // leaves the panels, in the order the column lists them.
    const [wide, narrow] = tester.findAll(
      (n) =>
        n.kind === 'box' &&
        (n.props.decoration as { color?: string } | undefined)?.color === '#ffffffff',
    );
    // The shadow is black with alpha 0x73, which is 115 of 255 or about 45 %. deepEqual also fails
    // on an extra key, so a new decoration setting has to be added here.
    assert.deepEqual(wide!.props.decoration, {
      color: '#ffffffff',
      borderRadius: 4,
      boxShadow: [
        { color: '#00000073', blurRadius: 10, spreadRadius: 0, dx: 0, dy: 0, blurStyle: 'outer' },
      ],
    });
    assert.deepEqual(wide!.props.padding, [12, 12, 12, 12]);
    assert.deepEqual(wide!.props.margin, [16, 16, 0, 16]);
    // Width and fillWidth go together: without a width the panel fills the row and width stays
    // undefined, while a width of 300 turns filling off.
    assert.equal(wide!.props.fillWidth, true);
    assert.equal(wide!.props.width, undefined);
    assert.equal(narrow!.props.width, 300);
    assert.equal(narrow!.props.fillWidth, false);
  });
});

describe('CustomButton', () => {
  it('upper-cases and trims its label, with the white glyph, a gap of 12, and its look', async () => {
    // The icon asks for size 50 and the label has stray spaces and mixed case. The checks below
    // expect 24 and START SCAN, so the button's own look wins over what the caller passes.
    const tester = await mountScreen(
      () => new CustomButton({ text: '  Start Scan ', icon: Icon(Icons.play_arrow, { size: 50 }) }),
    );
    const button = tester.find(kind('button'));
    assert.equal(textOf(button), 'START SCAN');
    // The button has one child that lays out the glyph, a spacer and the label, in this order.
    const [icon, gap, label] = button.children[0]!.children;
    assert.deepEqual(icon!.props, {
      icon: 'filled/play_arrow',
      size: 24,
      color: '#ffffffff',
      quarterTurns: 0,
    });
    assert.equal(gap!.props.width, 12);
    assert.deepEqual(label!.props.style, {
      ...theme.textTheme.labelMedium.toJson(),
      color: '#ffffffff',
    });
    assert.deepEqual(button.props.style, {
      backgroundColor: cssColor(theme.colorScheme.primary),
      foregroundColor: '#ffffffff',
      borderRadius: 8,
      side: { color: '#ffffffff', width: 2 },
      elevation: 3,
      pressedElevation: 5,
      minimumHeight: 40,
      fullWidth: true,
    });
  });

  it('looks the same without an action, and a tap on it changes nothing', async () => {
    let taps = 0;
    const tester = await mountScreen(() =>
      Column({
        children: [
          new CustomButton({ text: 'With', icon: Icons.stop, action: () => taps++ }),
          new CustomButton({ text: 'Without', icon: Icons.stop }),
        ],
      }),
    );
    const [withAction, without] = tester.findAll(kind('button'));
    // Equal props mean that nothing in the drawn button tells a missing action apart, not even a
    // disabled mark; it still offers the tap.
    assert.deepEqual(without!.props, withAction!.props);
    assert.deepEqual(without!.actions, ['tap']);
    // The whole frame is kept as text, so a change anywhere on the screen after the tap would
    // show, not just one in the button.
    const before = JSON.stringify(tester.frame);
    await tester.tap('WITHOUT');
    assert.equal(JSON.stringify(tester.frame), before);
    assert.equal(taps, 0);
    await tester.tap('WITH');
    assert.equal(taps, 1);
    // A tap on the button without an action must not raise an error either, which an unchanged
    // frame alone would not prove.
    assert.deepEqual(tester.errors, []);
  });
});

describe('SnackBarHelper', () => {
  it('two calls in a row leave one red "No device selected" snack bar', async () => {
    let context: BuildContext | undefined;
    const tester = await mountScreen((c) => {
      context = c;
      return Text('x');
    });
    const helper = new SnackBarHelper(context!);
    // The calls all come before the pump, and the last uses a second helper on the same context,
    // so a single bar can't depend on state kept in one helper object.
    helper.showErrorSnackBar();
    helper.showErrorSnackBar();
    new SnackBarHelper(context!).showErrorSnackBar();
    await tester.pump();
    const bars = tester.findAll(kind('snackBar'));
    assert.equal(bars.length, 1);
    assert.equal(textOf(bars[0]!), 'No device selected');
    assert.equal(bars[0]!.props.backgroundColor, cssColor(0xfff44336));
    assert.equal(allNodes(tester.frame).filter((n) => n.props.role === 'snackHost').length, 1);
  });
});

describe('LifecycleEventHandler', () => {
  it('runs exactly one callback per report, resumed or not, and waits for it', async () => {
    const log: string[] = [];
    // Holds the resolve function of the latest pending callback. It is assigned inside the promise
    // executor, which the compiler can't see, hence the definite assignment mark.
    let release!: () => void;
    const handler = new LifecycleEventHandler(
      async () => {
        log.push('resumed');
      },
      () =>
        new Promise<void>((resolve) => {
          log.push('other');
          release = resolve;
        }),
    );
    for (const state of ['detached', 'inactive', 'hidden', 'paused'] as const) {
      let done = false;
      const report = handler.didChangeAppLifecycleState(state).then(() => {
        done = true;
      });
      // setImmediate fires after the pending promise callbacks have run. A handler that did not
      // wait would have set done by now, so the check for false means something.
      await new Promise(setImmediate);
      assert.equal(done, false, `${state} waits for the callback`);
      release();
      await report;
    }
    await handler.didChangeAppLifecycleState('resumed');
    // Five reports leave five entries, so no report ran both callbacks and none was dropped.
    assert.deepEqual(log, ['other', 'other', 'other', 'other', 'resumed']);
  });

  it('a failing callback rejects the report', async () => {
    const handler = new LifecycleEventHandler(
      async () => {
        throw new Error('start failed');
      },
      async () => {},
    );
    // The callback's own error has to reach the caller of the report, not be swallowed by the
    // handler.
    await assert.rejects(handler.didChangeAppLifecycleState('resumed'), /start failed/);
  });
});
