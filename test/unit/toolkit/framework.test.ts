import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cssColor } from '../../../src/toolkit/colors.ts';
import {
  AppBar,
  type BuildContext,
  ChartFeed,
  type ChartPoint,
  Column,
  ElevatedButton,
  MaterialApp,
  MaterialPageRoute,
  Navigator,
  NodeWidget,
  Scaffold,
  SizedBox,
  State,
  StatefulWidget,
  StatelessWidget,
  Text,
  TextStyle,
  Theme,
  ThemeData,
  TimeChart,
  type Widget,
  WidgetMemo,
  WidgetsBinding,
} from '../../../src/toolkit/index.ts';
import type { ServerMessage } from '../../../src/toolkit/protocol.ts';
import { failOnLeftRegistrations } from '../../support/left_registrations.ts';
import { allNodes, changesOf, stateOf, textOf, WidgetTester } from '../../support/widget_tester.ts';

failOnLeftRegistrations();

// A tiny screen written the way the app's screens are: it proves the API end to end.
const log: string[] = [];

/**
 * The title is what tells the pages apart in the log: the button below pushes another CounterPage,
 * so Home and Second run the same code and differ only in this string.
 */
class CounterPage extends StatefulWidget {
  constructor(readonly title: string) {
    super();
  }
  createState() {
    return new _CounterPageState();
  }
}

/**
 * The class name is part of what is tested: the setState errors are matched against
 * _CounterPageState, so renaming the class breaks those patterns.
 */
class _CounterPageState extends State<CounterPage> {
  count = 0;
  override initState() {
    log.push(`init ${this.widget.title}`);
  }
  override dispose() {
    log.push(`dispose ${this.widget.title}`);
  }
  build(context: BuildContext): Widget {
    // Logged with the count at build time, so a list of entries shows both how often the page was
    // built and which state each build saw.
    log.push(`build ${this.widget.title} ${this.count}`);
    return new Scaffold({
      appBar: new AppBar({ title: Text(this.widget.title) }),
      body: Column({
        children: [
          Text(`Taps: ${this.count}`, { style: Theme.of(context).textTheme.titleMedium }),
          ElevatedButton({
            onPressed: () => this.setState(() => this.count++),
            child: Text('Tap'),
          }),
          ElevatedButton({
            // The handler stays suspended at the await for as long as the pushed page is open. Its
            // log entry is therefore proof that the push promise settled; a pop without a value
            // gives "returned undefined".
            onPressed: async () => {
              const result = await Navigator.of(context).push(
                new MaterialPageRoute(() => new CounterPage('Second')),
              );
              log.push(`returned ${String(result)}`);
            },
            child: Text('Open'),
          }),
        ],
      }),
    });
  }
}

/**
 * A new CounterPage is made for each call that passes no home, since a default argument is
 * evaluated per call. Tests therefore share no widget, only the log.
 */
const app = (home: Widget = new CounterPage('Home')) => new MaterialApp({ title: 'Test', home });

describe('State lifecycle', () => {
  it('builds once on mount, rebuilds on setState in the next frame, and keeps its state', async () => {
    // Tests that never read the log still write to it when they mount the counter page, so it is
    // emptied before the mount whose entries are compared.
    log.length = 0;
    const tester = await WidgetTester.mount(app());
    assert.deepEqual(log, ['init Home', 'build Home 0']);
    assert.ok(tester.exists('Taps: 0'));

    await tester.tap('Tap');
    await tester.tap('Tap');
    assert.ok(tester.exists('Taps: 2'));
    // Two taps give two builds here because each awaited tap gets its own frame. Several setState
    // calls made without waiting share one frame, as the frames suite checks.
    assert.deepEqual(log, ['init Home', 'build Home 0', 'build Home 1', 'build Home 2']);
    assert.deepEqual(tester.errors, []);
  });

  it('throws a message naming the screen when setState runs after dispose', async () => {
    const tester = await WidgetTester.mount(app());
    // The state object is held across the unmount, because afterwards no tree is left in which to
    // find it.
    const captured = tester.state(_CounterPageState);
    assert.equal(captured.mounted, true);
    assert.equal(captured.lifecyclePhase, 'ready');
    await tester.unmountAll();
    assert.equal(captured.mounted, false);
    assert.equal(captured.lifecyclePhase, 'defunct');
    // The s flag lets the dot match line breaks, so the advice that mentions dispose() may stand
    // on a later line of the message than the class name.
    assert.throws(
      () => captured.setState(() => {}),
      /setState\(\) called after dispose\(\): _CounterPageState \(of CounterPage\).*dispose\(\)/s,
    );
  });

  // A state made with new alone has had neither initState nor a mounted widget, so setState has
  // nothing to rebuild and must throw instead of being silently lost. The message can name only
  // the state class here, not its widget.
  it('rejects setState before the state is in the tree', () => {
    assert.throws(
      () => new _CounterPageState().setState(),
      /in the constructor of _CounterPageState/,
    );
  });
});

describe('Navigator', () => {
  it('push settles on pop with its result; the home page stays', async () => {
    log.length = 0;
    const tester = await WidgetTester.mount(app());
    assert.ok(!tester.exists((n) => n.kind === 'backButton'), 'home has no back control');

    await tester.tap('Open');
    assert.ok(tester.exists('Second'));
    assert.ok(!tester.exists('Home'), 'only the top page is shown');
    // Looking at the last two entries also shows that Home was not built again after the page that
    // covers it.
    assert.deepEqual(log.slice(-2), ['init Second', 'build Second 0']);

    // The title bar's back control pops, the promise settles, the page is disposed.
    await tester.tap(tester.find((n) => n.kind === 'backButton' && n.props.label === 'Back'));
    assert.ok(tester.exists('Home'));
    assert.ok(log.includes('returned undefined'));
    assert.ok(log.includes('dispose Second'));
    assert.ok(!log.includes('dispose Home'));

    // Back on the home page does nothing.
    const before = log.length;
    await tester.back();
    assert.ok(tester.exists('Home'));
    assert.equal(log.length, before);
  });

  it('keeps the page below alive and its state while another is on top', async () => {
    const tester = await WidgetTester.mount(app());
    await tester.tap('Tap');
    await tester.tap('Open');
    await tester.back();
    assert.ok(tester.exists('Taps: 1'));
  });

  it('sends a covered page without its content: its rebuilds send nothing until it is on top', async () => {
    const tester = await WidgetTester.mount(app());
    // Taken while Home is the only page, so the lookup cannot mean the second CounterPage, which
    // has a state of the same class.
    const state = tester.state(_CounterPageState);
    const sent: ServerMessage[] = [];
    tester.binding.displays.connect((m) => sent.push(m));
    await tester.tap('Open');
    // A function, not a stored list, because the navigator's children differ after the push and
    // after the pop, and each check needs the current ones.
    const pages = () => tester.find((n) => n.kind === 'navigator').children;
    const [home, second] = pages();
    // The covered page keeps its node, so it still has a place and an id in the tree, but the node
    // is emptied. What stays alive is the state on the toolkit's side, not the content on the
    // display.
    assert.deepEqual(home!.props, { first: true, covered: true });
    assert.deepEqual(home!.children, []);
    assert.equal(second!.props.covered, undefined);

    const before = sent.length;
    // The count goes from 0 to 1 while nobody can see it. The rebuild is real, as the text after
    // the pop shows, but its result lies under an emptied node and so makes no difference to send.
    state.setState(() => state.count++);
    await tester.pump();
    assert.equal(sent.length, before, 'a covered rebuild sends no frame');

    await tester.back();
    const delta = JSON.stringify(sent.at(-1));
    assert.match(delta, /"text":"Taps: 1"/, 'uncovered, the page comes back with its content');
    assert.deepEqual(pages().length, 1);
    assert.equal(pages()[0]!.props.covered, undefined);
  });

  it('settles the push promise with the value given to pop', async () => {
    const tester = await WidgetTester.mount(app());
    const navigator = Navigator.of(tester.state(_CounterPageState).context);
    // The promise is kept, not awaited: it settles only on pop, so awaiting it here would hang the
    // test. The pop follows in the same task, which shows that push takes effect on the navigator
    // at once, without waiting for a frame.
    const pushed = navigator.push(new MaterialPageRoute<number>(() => new CounterPage('Other')));
    assert.equal(navigator.canPop(), true);
    navigator.pop(42);
    assert.equal(await pushed, 42);
  });
});

describe('frames', () => {
  it('sends one frame per event-loop turn however many rebuilds were asked for', async () => {
    const binding = WidgetsBinding.create();
    const frames: number[] = [];
    // Only messages that carry a sequence number count as frames, so anything else a display is
    // sent does not disturb the totals.
    binding.displays.connect((m) => 'seq' in m && frames.push(m.seq));
    binding.runApp(app());
    const state = stateOf(binding, _CounterPageState);
    // The promise hands its resolve function to setImmediate, so the await ends in the event
    // loop's next check phase, by which time the frame asked for earlier has been drawn.
    await new Promise(setImmediate);
    assert.equal(frames.length, 1);

    state.setState(() => state.count++);
    state.setState(() => state.count++);
    state.setState(() => state.count++);
    await new Promise(setImmediate);
    assert.equal(frames.length, 2);
    assert.match(JSON.stringify(binding.displays.lastFrame), /Taps: 3/);

    // The same two calls, now with a turn of the event loop between them, cost a frame each: 2 + 2
    // = 4. Batching depends on the turn, not on the number of calls.
    state.setState(() => state.count++);
    await new Promise(setImmediate);
    state.setState(() => state.count++);
    await new Promise(setImmediate);
    assert.equal(frames.length, 4);
  });

  it('brings a frame forward to the end of the running task, one frame for all of its rebuilds', async () => {
    const binding = WidgetsBinding.create();
    const frames: string[] = [];
    binding.displays.connect((m) => 'seq' in m && frames.push(JSON.stringify(m)));
    binding.runApp(app());
    const state = stateOf(binding, _CounterPageState);
    await new Promise(setImmediate);
    binding.drawFrameAtTaskEnd();
    // One microtask turn is enough for a frame at the task's end to be drawn, so a count still at
    // 1 means that none was due.
    await Promise.resolve();
    assert.equal(frames.length, 1, 'nothing asked for: nothing drawn');

    let drawnBeforeTheTurnEnded = 0;
    // Queued before setState on purpose. Immediates run in the order they were queued, so this one
    // comes ahead of any that setState queues for the ordinary frame; finding two frames here
    // proves that the second was drawn earlier, at the end of the task.
    setImmediate(() => {
      drawnBeforeTheTurnEnded = frames.length;
    });
    state.setState(() => state.count++);
    binding.drawFrameAtTaskEnd();
    // This change comes after the first request for an early frame and must still be part of it:
    // the frame is checked to read Taps: 2, not Taps: 1.
    state.setState(() => state.count++);
    binding.drawFrameAtTaskEnd();
    assert.equal(frames.length, 1, 'not within the task');
    await new Promise(setImmediate);
    assert.equal(drawnBeforeTheTurnEnded, 2);
    assert.equal(frames.length, 2, 'the frame asked for is drawn once');
    assert.match(frames[1]!, /Taps: 2/);
  });

  // The listener is added after frame 1 and removed before frame 3, so only the delta numbered 2
  // should carry the ack mark. The display's answer is given by hand through receive, as no real
  // display is attached.
  it('asks displays to report frames as shown only while someone listens', async () => {
    const binding = WidgetsBinding.create();
    const sent: ServerMessage[] = [];
    const display = binding.displays.connect((m) => 'seq' in m && sent.push(m));
    binding.runApp(app());
    const state = stateOf(binding, _CounterPageState);
    await new Promise(setImmediate);
    const shown: number[] = [];
    const stop = binding.displays.onFrameShown((seq) => shown.push(seq));
    state.setState(() => state.count++);
    await new Promise(setImmediate);
    display.receive({ t: 'shown', seq: 2 });
    stop();
    state.setState(() => state.count++);
    await new Promise(setImmediate);
    assert.deepEqual(
      sent.map((m) => ('seq' in m ? `${m.t} ${m.seq} ack ${m.ack === true}` : m.t)),
      ['frame 1 ack false', 'delta 2 ack true', 'delta 3 ack false'],
    );
    assert.deepEqual(shown, [2]);
  });

  it('sends no frame for a rebuild that changes nothing, and goes on after it', async () => {
    const binding = WidgetsBinding.create();
    const sent: ServerMessage[] = [];
    binding.displays.connect((m) => 'seq' in m && sent.push(m));
    binding.runApp(app());
    const state = stateOf(binding, _CounterPageState);
    await new Promise(setImmediate);
    // Without a callback nothing in the state changes, but the page is still marked for a rebuild.
    // The build gives an equal tree, and the frame is dropped only after that comparison.
    state.setState();
    await new Promise(setImmediate);
    assert.equal(sent.length, 1, 'an unchanged rebuild sends nothing');
    // The dropped frame must not use up a number either: the next delta names its base, and that
    // has to be a frame the display really received.
    assert.equal(binding.displays.lastFrame!.seq, 1);

    // The next real change is a delta on the last frame sent, carrying only the changed text.
    state.setState(() => state.count++);
    await new Promise(setImmediate);
    assert.equal(sent.length, 2);
    const delta = sent[1]!;
    assert.ok(delta.t === 'delta');
    assert.equal(delta.base, 1);
    assert.match(JSON.stringify(delta), /Taps: 1/);
    // The closing quote in the pattern matters: it matches the button's text "Tap" but not the
    // changed text "Taps: 1".
    assert.doesNotMatch(JSON.stringify(delta), /"Tap"/);

    // A post-frame callback waiting on an unchanged rebuild still gets its frame first.
    const order: string[] = [];
    binding.displays.connect((m) => 'seq' in m && order.push(`frame ${m.seq}`));
    // Drops what the new display was sent on connecting, so the list starts with the next frame
    // drawn.
    order.length = 0;
    binding.addPostFrameCallback(() => order.push('post-frame'));
    await new Promise(setImmediate);
    assert.deepEqual(order, ['frame 3', 'post-frame']);

    // A new size from a display is answered with a frame, even when the layout stays.
    binding.setScreenSize({ width: 333, height: 700 });
    await new Promise(setImmediate);
    assert.deepEqual(order, ['frame 3', 'post-frame', 'frame 4']);
  });

  it("carries the app's title on every page, under a root that wraps the MaterialApp", async () => {
    class Root extends StatefulWidget {
      createState() {
        // The state class is anonymous because nothing looks it up. What counts is that the
        // MaterialApp is no longer the widget given to runApp, so its title has to be found from
        // further down the tree.
        return new (class extends State<Root> {
          build() {
            return app();
          }
        })();
      }
    }
    const tester = await WidgetTester.mount(new Root());
    assert.equal(tester.binding.displays.lastFrame!.title, 'Test');
    await tester.tap('Open');
    assert.ok(tester.exists('Second'));
    assert.equal(tester.binding.displays.lastFrame!.title, 'Test');
  });

  it('runs a post-frame callback once, after the frame has gone to the displays', async () => {
    const order: string[] = [];
    const tester = await WidgetTester.mount(app());
    tester.binding.displays.connect((m) => 'seq' in m && order.push(`frame ${m.seq}`));
    order.length = 0;
    tester.binding.addPostFrameCallback(() => order.push('post-frame'));
    await tester.pump();
    // The tap draws one more frame. The callback must not run for it again, so the list ends with
    // frame 3 and no second post-frame entry.
    await tester.tap('Tap');
    assert.deepEqual(order, ['frame 2', 'post-frame', 'frame 3']);
  });

  it('gives stable node ids, so a tap from a display finds its control', async () => {
    const tester = await WidgetTester.mount(app());
    const id = tester.actionable(tester.find('Tap'), 'tap').id;
    await tester.tap('Tap');
    // The tap changed the count and rebuilt the page, yet the button keeps its id. If ids changed
    // with each build, a tap sent from a display still showing the previous frame would miss its
    // control.
    assert.equal(tester.actionable(tester.find('Tap'), 'tap').id, id);
    assert.equal(tester.binding.dispatch('no.such.node', 'tap'), false);
    assert.equal(textOf(tester.find((n) => n.kind === 'appBar')), 'Home');
  });

  it('reports a failing build or initState; the rest of the screen still shows', async () => {
    // Fails in one chosen place. The two cases differ afterwards: a failed initState is reported
    // and build still runs, so its text appears, while a failed build leaves no text of its own.
    // Either way there is exactly one error and the sibling is untouched.
    class Broken extends StatefulWidget {
      constructor(readonly where: 'build' | 'initState') {
        super();
      }
      createState() {
        return new (class extends State<Broken> {
          override initState() {
            if (this.widget.where === 'initState') throw new Error('broken initState');
          }
          build(): Widget {
            if (this.widget.where === 'build') throw new Error('broken build');
            return Text('built anyway');
          }
        })();
      }
    }
    for (const where of ['build', 'initState'] as const) {
      const home = Column({ children: [new Broken(where), Text('sibling')] });
      const tester = await WidgetTester.mount(new MaterialApp({ title: 'x', home }));
      assert.equal(tester.errors.length, 1);
      assert.match(String(tester.errors[0]), new RegExp(`broken ${where}`));
      assert.ok(tester.exists('sibling'));
      assert.equal(tester.exists('built anyway'), where === 'initState');
    }
  });
});

describe('frame deltas', () => {
  it('send the changed props of the changed nodes only, by their ids', async () => {
    // With a scheduler that does nothing, frames come only from drawFrame, so the messages have
    // fixed places: sent[0] is the first whole frame and sent[1] the delta.
    const binding = WidgetsBinding.create({ scheduleFrame: () => {} });
    const sent: unknown[] = [];
    binding.displays.connect((m) => sent.push(m));
    binding.runApp(app());
    const state = stateOf(binding, _CounterPageState);
    binding.drawFrame();
    state.setState(() => state.count++);
    binding.drawFrame();
    const delta = sent[1] as { t: string; base: number };
    assert.equal(delta.t, 'delta');
    assert.equal(delta.base, 1);
    const text = JSON.stringify(delta);
    assert.match(text, /"text":"Taps: 1"/);
    assert.doesNotMatch(
      text,
      /"text":"Tap"|"text":"Open"|"text":"Home"/,
      'unchanged nodes are not resent',
    );
    // A rough bound that guards against resending the tree: one changed text must take less than
    // half the characters of the whole root.
    assert.ok(text.length < JSON.stringify(binding.displays.lastFrame!.root).length / 2);
  });

  it('read no props of the unchanged nodes above a changed one', async () => {
    // Props that count how often the render reads them.
    let reads = 0;
    // The get trap counts reads of single props and the ownKeys trap counts listings such as
    // Object.keys or a spread, so neither way of comparing props goes unnoticed. Both pass the
    // call on, so the widget renders as usual.
    const counted = new Proxy<Record<string, string>>(
      { label: 'outer' },
      {
        get: (target, name) => {
          reads++;
          return Reflect.get(target, name);
        },
        ownKeys: (target) => {
          reads++;
          return Reflect.ownKeys(target);
        },
      },
    );
    const binding = WidgetsBinding.create({ scheduleFrame: () => {} });
    const sent: unknown[] = [];
    binding.displays.connect((m) => sent.push(m));
    binding.runApp(app(new NodeWidget('box', counted, [new CounterPage('Inner')])));
    binding.drawFrame();
    const state = stateOf(binding, _CounterPageState);
    // The first frame has to read the props in order to send them, so counting starts only after
    // it. From here a single read would mean that the render walked through the unchanged box to
    // reach the page inside.
    reads = 0;
    state.setState(() => state.count++);
    binding.drawFrame();
    assert.match(JSON.stringify(sent.at(-1)), /"text":"Taps: 1"/);
    assert.equal(reads, 0);
  });

  it('name a lost prop, new actions, and a new child whole beside the kept ones by id', async () => {
    class Board extends StatefulWidget {
      createState() {
        return new _BoardState();
      }
    }
    // One step makes three kinds of change at once: the second text loses its style, the button
    // gains a handler, and a fourth child appears. The first text stays equal, so it should be
    // mentioned by id only.
    class _BoardState extends State<Board> {
      step = 0;
      build(): Widget {
        const later = this.step > 0;
        return Column({
          children: [
            Text('kept'),
            Text('styled', later ? {} : { style: new TextStyle({ fontSize: 10 }) }),
            ElevatedButton({ onPressed: later ? () => {} : undefined, child: Text('Go') }),
            ...(later ? [Text('new', { style: new TextStyle({ fontSize: 20 }) })] : []),
          ],
        });
      }
    }
    const tester = await WidgetTester.mount(new MaterialApp({ title: 'x', home: new Board() }));
    const sent: ServerMessage[] = [];
    tester.binding.displays.connect((m) => sent.push(m));
    const column = tester.find((n) => n.kind === 'column');
    const [kept, styled, go] = column.children;
    tester.state(_BoardState).setState(() => tester.state(_BoardState).step++);
    await tester.pump();
    const added = tester.find('new');
    // The lost style is listed under removed, because a missing value cannot be told from an
    // unchanged one in props. The child list mixes ids for nodes the display already has with the
    // whole new node; the JSON round trip turns that node into plain data, without undefined
    // members.
    assert.deepEqual(changesOf(sent.at(-1)), {
      props: { [go!.id]: { enabled: true } },
      removed: { [styled!.id]: ['style'] },
      actions: { [go!.id]: ['tap'] },
      children: {
        [column.id]: [kept!.id, styled!.id, go!.id, JSON.parse(JSON.stringify(added))],
      },
    });
  });

  it('cover a page by its props and no children; its controls then answer no display', async () => {
    const tester = await WidgetTester.mount(app());
    const sent: ServerMessage[] = [];
    tester.binding.displays.connect((m) => sent.push(m));
    const [home] = tester.find((n) => n.kind === 'navigator').children;
    // The id is taken while Home is on top, since its controls leave the tree once it is covered.
    // A display could still send this id from an earlier frame.
    const tap = tester.actionable(tester.find('Tap'), 'tap').id;
    await tester.tap('Open');
    const { props, children } = changesOf(sent.at(-1));
    // Only the changed prop is listed: the page's other prop, first, keeps its value and is not
    // sent again.
    assert.deepEqual(props?.[home!.id], { covered: true });
    assert.deepEqual(children?.[home!.id], []);
    assert.equal(tester.binding.dispatch(tap, 'tap'), false, 'a covered control');
  });
});

describe('charts', () => {
  class ChartBoard extends StatefulWidget {
    createState() {
      return new _ChartBoardState();
    }
  }
  class _ChartBoardState extends State<ChartBoard> {
    feed: ChartFeed | undefined;
    /**
     * One array per column, times first and then the series' values, so these are the points [0,
     * 100] and [10, 200]. Appended points are written as pairs instead: [20, 300] continues the
     * same line.
     */
    columns: (number | null)[][] = [
      [0, 10],
      [100, 200],
    ];
    end = 3600;
    override initState() {
      // Made here and not in a field initializer, because the feed needs the binding, which is
      // reached through the context, and that exists only once the state is in the tree.
      this.feed = new ChartFeed(this.context.binding);
    }
    override dispose() {
      this.feed?.close();
    }
    build(context: BuildContext): Widget {
      return Column({
        children: [
          TimeChart({
            feed: this.feed!,
            start: 0,
            end: this.end,
            timeZone: 'UTC',
            series: [{ label: 'House', color: '#336699', unit: 'W' }],
            columns: this.columns,
            height: 200,
          }),
          ElevatedButton({
            onPressed: () =>
              Navigator.of(context).push(new MaterialPageRoute(() => Text('On top'))),
            child: Text('Open'),
          }),
        ],
      });
    }
  }

  it('send the columns again only as another array, and points only while the chart is shown', () => {
    // A bare binding: the tester's display would take an equal copy of the columns for no change.
    const binding = WidgetsBinding.create({ scheduleFrame: () => {} });
    const sent: ServerMessage[] = [];
    binding.displays.connect((m) => sent.push(m));
    binding.runApp(new MaterialApp({ title: 'x', home: new ChartBoard() }));
    binding.drawFrame();
    const state = stateOf(binding, _ChartBoardState);
    const nodes = () => allNodes(binding.displays.lastFrame!.root);
    const chart = nodes().find((n) => n.kind === 'chart')!;
    // Gives one entry per chartAppend message sent from that index on, so the result shows how
    // points were grouped: [[[20, 300]]] is one message holding one point.
    const appended = (from: number) =>
      sent.slice(from).flatMap((m) => (m.t === 'chartAppend' ? [m.points] : []));

    state.setState(() => (state.end = 7200));
    binding.drawFrame();
    // The rebuild passed the same columns array, so only the end is sent.
    assert.deepEqual(changesOf(sent.at(-1)), { props: { [chart.id]: { end: 7200 } } });
    // Equal numbers in new arrays. They are sent again all the same, which shows that columns are
    // compared by identity: a caller that copies them on each build would resend the whole history
    // each time.
    const copy = state.columns.map((column) => [...column]);
    state.setState(() => (state.columns = copy));
    binding.drawFrame();
    assert.deepEqual(changesOf(sent.at(-1)), { props: { [chart.id]: { columns: copy } } });

    let from = sent.length;
    // No drawFrame follows before the check: an appended point goes to the displays at once,
    // outside the frames.
    state.feed!.append([[20, 300]]);
    assert.deepEqual(appended(from), [[[20, 300]]]);

    // Covered by another page: the display's chart is not drawn, so nothing goes to it.
    const open = nodes().find((n) => n.kind === 'button')!;
    binding.dispatch(open.id, 'tap');
    binding.drawFrame();
    from = sent.length;
    state.feed!.append([[30, 400]]);
    assert.deepEqual(appended(from), []);
    // On top again the chart is drawn afresh from its columns: every point follows the frame.
    binding.back();
    binding.drawFrame();
    // The point sent before the page was covered is in the list too, because the columns contain
    // neither of the two. The delta must come first: the points belong to a chart that the display
    // has only after applying it.
    const points: ChartPoint[] = [
      [20, 300],
      [30, 400],
    ];
    assert.deepEqual(
      sent.slice(from).map((m) => m.t),
      ['delta', 'chartAppend'],
    );
    assert.deepEqual(appended(from), [points]);

    // A display sent the whole frame again redraws its charts: their points go again too.
    from = sent.length;
    binding.setScreenSize({ width: 500, height: 900 });
    binding.drawFrame();
    assert.deepEqual(
      sent.slice(from).map((m) => m.t),
      ['frame', 'chartAppend'],
    );
    assert.deepEqual(appended(from), [points]);
  });
});

describe('rebuilds', () => {
  /** A widget that counts its builds. */
  class Counted extends StatelessWidget {
    /**
     * Static and never reset, so the counts checked below are totals for the whole run. Another
     * test that builds a Counted earlier would shift them.
     */
    static builds = 0;
    constructor(readonly label: string) {
      super();
    }
    build(context: BuildContext): Widget {
      Counted.builds++;
      return Text(this.label, { style: Theme.of(context).textTheme.bodyMedium });
    }
  }

  class Holder extends StatefulWidget {
    constructor(readonly child: Widget) {
      super();
    }
    createState() {
      return new _HolderState();
    }
  }
  class _HolderState extends State<Holder> {
    /**
     * Once set, this child wins over the widget's own, even when the parent later hands down a new
     * Holder.
     */
    child: Widget | undefined;
    build(): Widget {
      return this.child ?? this.widget.child;
    }
  }

  it('skip an identical widget; a new one rebuilds, and a new theme reaches the identical ones', async () => {
    // Made once, outside any build, so each build of Root passes on the very same instance.
    const kept = new Counted('kept');
    class Root extends StatefulWidget {
      createState() {
        return new _RootState();
      }
    }
    class _RootState extends State<Root> {
      theme = ThemeData.fromSeed(0xff607d8b);
      build(): Widget {
        return new MaterialApp({ title: 'x', theme: this.theme, home: new Holder(kept) });
      }
    }
    const tester = await WidgetTester.mount(new Root());
    const holder = tester.state(_HolderState);
    assert.equal(Counted.builds, 1);
    holder.setState();
    await tester.pump();
    assert.equal(Counted.builds, 1, 'the identical widget is not rebuilt');
    holder.setState(() => {
      holder.child = new Counted('kept');
    });
    await tester.pump();
    assert.equal(Counted.builds, 2, 'an equal but new one is');
    const root = tester.state(_RootState);
    root.setState(() => {
      // Root now builds a new Holder, but the holder's state still returns the instance set above.
      // That widget is identical to the last one, so only its use of Theme.of explains the third
      // build, and the colour check shows that it read the new theme.
      root.theme = ThemeData.fromSeed(0xff6750a4);
    });
    await tester.pump();
    assert.equal(Counted.builds, 3, 'the theme changed under it');
    assert.equal(
      (tester.find('kept').props.style as { color: string }).color,
      cssColor(ThemeData.fromSeed(0xff6750a4).colorScheme.onSurface),
    );
  });

  it('show a state whose build turns from a node to a widget made of others, and back', async () => {
    const gap = SizedBox({ height: 0 });
    class Made extends StatelessWidget {
      build(): Widget {
        return Column({ children: [Text('made')] });
      }
    }
    class Switch extends StatefulWidget {
      createState() {
        return new _SwitchState();
      }
    }
    class _SwitchState extends State<Switch> {
      on = false;
      build(): Widget {
        return this.on ? new Made() : gap;
      }
    }
    const tester = await WidgetTester.mount(
      new MaterialApp({ title: 'x', home: Column({ children: [new Switch(), Text('kept')] }) }),
    );
    const state = tester.state(_SwitchState);
    for (const on of [true, false, true]) {
      state.setState(() => {
        state.on = on;
      });
      await tester.pump();
      assert.equal(tester.exists('made'), on);
    }
  });

  it('a WidgetMemo hands back the widget made for the same inputs, and makes a new one for others', () => {
    const memo = new WidgetMemo();
    const a = memo.of('a', [1, 'x'], () => Text('1x'));
    // The strict assert module compares by identity, so getting a back means that the second
    // builder's widget was not used. The inputs array is a new one each time, so its elements are
    // what is compared.
    assert.equal(
      memo.of('a', [1, 'x'], () => Text('other')),
      a,
    );
    assert.notEqual(
      memo.of('a', [2, 'x'], () => Text('2x')),
      a,
    );
    // The keys are independent: b gets a widget of its own although its inputs equal those stored
    // last for a. The builder that returns a is there to be ignored, as a already has a widget for
    // these inputs.
    assert.notEqual(
      memo.of('b', [2, 'x'], () => Text('2x')),
      memo.of('a', [2, 'x'], () => a),
    );
  });
});
