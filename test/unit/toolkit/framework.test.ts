import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  AppBar,
  type BuildContext,
  Column,
  ElevatedButton,
  MaterialApp,
  MaterialPageRoute,
  Navigator,
  Scaffold,
  State,
  StatefulWidget,
  Text,
  Theme,
  type Widget,
  WidgetsBinding,
} from '../../../src/toolkit/index.ts';
import type { ServerMessage } from '../../../src/toolkit/protocol.ts';
import { failOnLeftRegistrations } from '../../support/left_registrations.ts';
import { stateOf, textOf, WidgetTester } from '../../support/widget_tester.ts';

failOnLeftRegistrations();

// A tiny screen written the way the app's screens are: it proves the API end to end.
const log: string[] = [];

class CounterPage extends StatefulWidget {
  constructor(readonly title: string) {
    super();
  }
  createState() {
    return new _CounterPageState();
  }
}

class _CounterPageState extends State<CounterPage> {
  count = 0;
  override initState() {
    log.push(`init ${this.widget.title}`);
  }
  override dispose() {
    log.push(`dispose ${this.widget.title}`);
  }
  build(context: BuildContext): Widget {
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

const app = (home: Widget = new CounterPage('Home')) => new MaterialApp({ title: 'Test', home });

describe('State lifecycle', () => {
  it('builds once on mount, rebuilds on setState in the next frame, and keeps its state', async () => {
    log.length = 0;
    const tester = await WidgetTester.mount(app());
    assert.deepEqual(log, ['init Home', 'build Home 0']);
    assert.ok(tester.exists('Taps: 0'));

    await tester.tap('Tap');
    await tester.tap('Tap');
    assert.ok(tester.exists('Taps: 2'));
    assert.deepEqual(log, ['init Home', 'build Home 0', 'build Home 1', 'build Home 2']);
    assert.deepEqual(tester.errors, []);
  });

  it('throws a message naming the screen when setState runs after dispose', async () => {
    const tester = await WidgetTester.mount(app());
    const captured = tester.state(_CounterPageState);
    assert.equal(captured.mounted, true);
    assert.equal(captured.lifecyclePhase, 'ready');
    await tester.unmountAll();
    assert.equal(captured.mounted, false);
    assert.equal(captured.lifecyclePhase, 'defunct');
    assert.throws(
      () => captured.setState(() => {}),
      /setState\(\) called after dispose\(\): _CounterPageState \(of CounterPage\).*dispose\(\)/s,
    );
  });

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
    const state = tester.state(_CounterPageState);
    const sent: ServerMessage[] = [];
    tester.binding.displays.connect((m) => sent.push(m));
    await tester.tap('Open');
    const pages = () => tester.find((n) => n.kind === 'navigator').children;
    const [home, second] = pages();
    assert.deepEqual(home!.props, { first: true, covered: true });
    assert.deepEqual(home!.children, []);
    assert.equal(second!.props.covered, undefined);

    const before = sent.length;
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
    binding.displays.connect((m) => 'seq' in m && frames.push(m.seq));
    binding.runApp(app());
    const state = stateOf(binding, _CounterPageState);
    await new Promise(setImmediate);
    assert.equal(frames.length, 1);

    state.setState(() => state.count++);
    state.setState(() => state.count++);
    state.setState(() => state.count++);
    await new Promise(setImmediate);
    assert.equal(frames.length, 2);
    assert.match(JSON.stringify(binding.displays.lastFrame), /Taps: 3/);

    state.setState(() => state.count++);
    await new Promise(setImmediate);
    state.setState(() => state.count++);
    await new Promise(setImmediate);
    assert.equal(frames.length, 4);
  });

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
    state.setState();
    await new Promise(setImmediate);
    assert.equal(sent.length, 1, 'an unchanged rebuild sends nothing');
    assert.equal(binding.displays.lastFrame!.seq, 1);

    // The next real change is a delta on the last frame sent, carrying only the changed text.
    state.setState(() => state.count++);
    await new Promise(setImmediate);
    assert.equal(sent.length, 2);
    const delta = sent[1]!;
    assert.ok(delta.t === 'delta');
    assert.equal(delta.base, 1);
    assert.match(JSON.stringify(delta.root), /Taps: 1/);
    assert.doesNotMatch(JSON.stringify(delta.root), /"Tap"/);

    // A post-frame callback waiting on an unchanged rebuild still gets its frame first.
    const order: string[] = [];
    binding.displays.connect((m) => 'seq' in m && order.push(`frame ${m.seq}`));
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
    await tester.tap('Tap');
    assert.deepEqual(order, ['frame 2', 'post-frame', 'frame 3']);
  });

  it('gives stable node ids, so a tap from a display finds its control', async () => {
    const tester = await WidgetTester.mount(app());
    const id = tester.actionable(tester.find('Tap'), 'tap').id;
    await tester.tap('Tap');
    assert.equal(tester.actionable(tester.find('Tap'), 'tap').id, id);
    assert.equal(tester.binding.dispatch('no.such.node', 'tap'), false);
    assert.equal(textOf(tester.find((n) => n.kind === 'appBar')), 'Home');
  });

  it('reports a failing build or initState; the rest of the screen still shows', async () => {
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
  it('send the changed node in full and unchanged siblings as references', async () => {
    const binding = WidgetsBinding.create({ scheduleFrame: () => {} });
    const sent: unknown[] = [];
    binding.displays.connect((m) => sent.push(m));
    binding.runApp(app());
    const state = stateOf(binding, _CounterPageState);
    binding.drawFrame();
    state.setState(() => state.count++);
    binding.drawFrame();
    const delta = sent[1] as { t: string; base: number; root: unknown };
    assert.equal(delta.t, 'delta');
    assert.equal(delta.base, 1);
    const text = JSON.stringify(delta.root);
    assert.match(text, /"text":"Taps: 1"/);
    assert.doesNotMatch(
      text,
      /"text":"Tap"|"text":"Open"|"text":"Home"/,
      'unchanged nodes are not resent',
    );
    assert.ok(text.length < JSON.stringify(binding.displays.lastFrame!.root).length / 2);
  });
});
