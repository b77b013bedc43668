/*
 * Exercises the toolkit's service layer without a real display: lifecycle reporting, snack bars,
 * menus, drop-downs and the parsing of incoming display messages. The lifecycle tests drive a
 * binding directly, either by handing it states or by feeding visibility events through connected
 * displays on a fake clock. The widget tests mount a small harness, act through the tester, then
 * look nodes up in the rendered tree. Time moves only when a test advances its fake clock, so a
 * deadline can be checked one millisecond before it and exactly on it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { visibilityHoldMs } from '../../../src/toolkit/display_hub.ts';
import {
  type AppLifecycleObserver,
  type AppLifecycleState,
  type BuildContext,
  Column,
  DropdownMenu,
  ElevatedButton,
  Icon,
  IconButton,
  Icons,
  MaterialApp,
  MenuAnchor,
  MenuController,
  MenuItemButton,
  ScaffoldMessenger,
  SnackBar,
  State,
  StatefulWidget,
  Text,
  type Widget,
  WidgetsBinding,
} from '../../../src/toolkit/index.ts';
import { parseDisplayEvent } from '../../../src/toolkit/protocol.ts';
import { FakeClock, settle } from '../../support/fake_clock.ts';
import { failOnLeftRegistrations } from '../../support/left_registrations.ts';
import { textOf, WidgetTester } from '../../support/widget_tester.ts';

failOnLeftRegistrations();

describe('app-lifecycle observers', () => {
  // Builds an observer that logs on both sides of an await, so overlapping calls would show as
  // interleaved entries. Without a gate the await still yields once, which means even an ungated
  // observer is not finished when its call returns.
  function recorder(name: string, log: string[], gate?: Promise<void>): AppLifecycleObserver {
    return {
      async didChangeAppLifecycleState(state: AppLifecycleState) {
        log.push(`${name} ${state} start`);
        await gate;
        log.push(`${name} ${state} end`);
      },
    };
  }

  it('tells observers in registration order, awaiting each, one report after another', async () => {
    const binding = WidgetsBinding.create({ scheduleFrame: () => {} });
    const log: string[] = [];
    // The promise executor runs synchronously, so this is assigned before anything can call it;
    // the exclamation mark tells the type checker so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    binding.addObserver(recorder('a', log, gate));
    binding.addObserver(recorder('b', log));
    // Neither call is awaited here, because the first cannot finish until the gate opens and
    // awaiting it would hang the test. The second report is thus made while the first is still
    // stuck in observer a.
    const first = binding.handleAppLifecycleStateChanged('paused');
    const second = binding.handleAppLifecycleStateChanged('resumed');
    await settle();
    // A single entry proves two things: b has not been called for the paused report, and the
    // resumed report has not reached a either.
    assert.deepEqual(log, ['a paused start'], 'b waits for a');
    open();
    await Promise.all([first, second]);
    assert.deepEqual(log, [
      'a paused start',
      'a paused end',
      'b paused start',
      'b paused end',
      'a resumed start',
      'a resumed end',
      'b resumed start',
      'b resumed end',
    ]);
  });

  it('skips a removed observer, ignores a double add, and goes on after one that fails', async () => {
    const errors: unknown[] = [];
    const binding = WidgetsBinding.create({
      scheduleFrame: () => {},
      onError: (e) => errors.push(e),
    });
    const log: string[] = [];
    const failing: AppLifecycleObserver = {
      didChangeAppLifecycleState: async () => {
        throw new Error('observer failed');
      },
    };
    const removed = recorder('removed', log);
    const kept = recorder('kept', log);
    binding.addObserver(failing);
    binding.addObserver(removed);
    binding.addObserver(kept);
    // Were the second add counted, the log below would hold four entries for this observer instead
    // of two.
    binding.addObserver(kept);
    binding.removeObserver(removed);
    // This await must resolve even though the first observer rejects; the error goes to onError
    // instead of to the caller.
    await binding.handleAppLifecycleStateChanged('inactive');
    assert.deepEqual(log, ['kept inactive start', 'kept inactive end']);
    assert.equal(errors.length, 1);
    // The two left are the failing observer, which stays registered after its error, and the one
    // added twice.
    assert.equal(binding.observerCount, 2);
  });

  /** A binding on a fake clock, with the lifecycle states it reports. */
  function visibilityWorld() {
    const clock = new FakeClock();
    const binding = WidgetsBinding.create({ scheduleFrame: () => {}, clock });
    const log: string[] = [];
    // The void operator discards the number that push returns, so the observer hands nothing back.
    binding.addObserver({ didChangeAppLifecycleState: (s) => void log.push(s) });
    return { clock, binding, log };
  }

  it('reports inactive, hidden, paused once the last visible display has been gone 500 ms, resumed once one is back', async () => {
    const { clock, binding, log } = visibilityWorld();
    const one = binding.displays.connect(() => {});
    const two = binding.displays.connect(() => {});
    one.receive({ t: 'visibility', visible: true });
    two.receive({ t: 'visibility', visible: true });
    one.receive({ t: 'visibility', visible: false });
    // Twice the hold passes with one display hidden, so a hold kept per display instead of for the
    // whole app would have reported by now.
    await clock.advance(1000);
    assert.deepEqual(log, [], 'one display is still visible');
    two.receive({ t: 'visibility', visible: false });
    await clock.advance(visibilityHoldMs - 1);
    assert.deepEqual(log, [], 'not before the change has held');
    await clock.advance(1);
    // One visibility change yields three states in this order, and all arrive on the same tick.
    // Coming back yields only the single state resumed.
    assert.deepEqual(log, ['inactive', 'hidden', 'paused']);
    two.receive({ t: 'visibility', visible: true });
    await clock.advance(visibilityHoldMs);
    assert.deepEqual(log, ['inactive', 'hidden', 'paused', 'resumed']);
    two.close();
    await clock.advance(visibilityHoldMs);
    // The first four entries were checked above, so the slice leaves only what closing the display
    // added.
    assert.deepEqual(
      log.slice(4),
      ['inactive', 'hidden', 'paused'],
      'closing the last one hides the app',
    );
    // Display one is still connected though hidden, which shows that a hidden display counts as
    // connected but does not keep the app visible.
    assert.equal(binding.displays.count, 1);
  });

  it('hears nothing of a display that flaps faster than the hold, and counts the hold from the last change', async () => {
    const { clock, binding, log } = visibilityWorld();
    const display = binding.displays.connect(() => {});
    display.receive({ t: 'visibility', visible: true });
    for (let i = 0; i < 10_000; i++) {
      display.receive({ t: 'visibility', visible: i % 2 === 1 });
      // On these rounds i is even, so the display was just hidden. The clock stops 1 ms short of
      // the hold and the next round shows the display again, so each long hiding is called off at
      // the last moment.
      if (i % 100 === 0) await clock.advance(visibilityHoldMs - 1);
    }
    await clock.advance(visibilityHoldMs * 4);
    assert.deepEqual(log, [], 'it ended visible, as it began');
    assert.equal(clock.pendingTimers, 0);

    // Hidden, briefly shown, hidden again: the hold starts again from the second hiding.
    display.receive({ t: 'visibility', visible: false });
    await clock.advance(400);
    display.receive({ t: 'visibility', visible: true });
    display.receive({ t: 'visibility', visible: false });
    // By now 400 + 499 = 899 ms have passed since the first hiding but only 499 since the second,
    // so a hold that was not restarted would already have reported.
    await clock.advance(visibilityHoldMs - 1);
    assert.deepEqual(log, []);
    await clock.advance(1);
    assert.deepEqual(log, ['inactive', 'hidden', 'paused']);
  });

  it('takes no change from a display that connects and goes within the hold', async () => {
    const { clock, binding, log } = visibilityWorld();
    const old = binding.displays.connect(() => {});
    old.receive({ t: 'visibility', visible: true });
    // A reload: the page goes, its new self reports visible 100 ms later.
    old.close();
    // The gap has to stay shorter than the hold, or the app would be reported hidden before the
    // new display connects.
    await clock.advance(100);
    binding.displays.connect(() => {}).receive({ t: 'visibility', visible: true });
    await clock.advance(visibilityHoldMs * 2);
    assert.deepEqual(log, []);
  });
});

/**
 * Lets a test supply its widget tree as a plain function, which receives the build context and the
 * live state object.
 */
class Harness extends StatefulWidget {
  constructor(readonly make: (context: BuildContext, state: HarnessState) => Widget) {
    super();
  }
  createState() {
    return new HarnessState();
  }
}
/**
 * Runs the supplied function again on every build, so counters and logs that must outlast a
 * rebuild belong outside that function or in the chosen list here.
 */
class HarnessState extends State<Harness> {
  chosen: unknown[] = [];
  build(context: BuildContext) {
    return this.widget.make(context, this);
  }
}
const mount = (make: Harness['make']) =>
  WidgetTester.mount(new MaterialApp({ title: 't', home: new Harness(make) }));

describe('snack-bar messenger', () => {
  it('replaces the shown snack bar at once, and hides it after the default time', async () => {
    let n = 0;
    const tester = await mount((context) =>
      ElevatedButton({
        onPressed: () => {
          n += 1;
          ScaffoldMessenger.of(context).showSnackBar(
            new SnackBar({ content: Text(`message ${n}`) }),
          );
        },
        child: Text('Show'),
      }),
    );
    await tester.tap('Show');
    await tester.tap('Show');
    const bars = tester.findAll((node) => node.kind === 'snackBar');
    // Two taps leave one bar carrying the second text, so the messages replace each other and are
    // not queued.
    assert.equal(bars.length, 1);
    assert.equal(textOf(bars[0]!), 'message 2');
    // The default time is pinned to 4000 ms: the bar is still there at 3999 and gone one
    // millisecond later.
    await tester.advance(3999);
    assert.equal(tester.findAll((node) => node.kind === 'snackBar').length, 1);
    await tester.advance(1);
    assert.equal(tester.findAll((node) => node.kind === 'snackBar').length, 0);
    assert.equal(tester.clock.pendingTimers, 0);
  });
});

describe('menu', () => {
  it('opens and closes from its button; an entry closes the menu, then runs', async () => {
    const controller = new MenuController();
    const chosen: string[] = [];
    const tester = await mount(
      () =>
        new MenuAnchor({
          controller,
          menuChildren: [
            new MenuItemButton({
              // Records whether the menu is open at the moment the callback runs; open=false in
              // the final check proves that closing came first.
              onPressed: () => chosen.push(`Raw Values, open=${controller.isOpen}`),
              child: Text('Raw Values'),
            }),
          ],
          builder: (_context, c) =>
            IconButton({
              icon: Icon(Icons.more_vert),
              tooltip: 'Show menu',
              onPressed: () => (c.isOpen ? c.close() : c.open()),
            }),
        }),
    );
    // Looks the button up afresh for each tap, so no node from an earlier render is reused.
    const button = () =>
      tester.find((n) => n.kind === 'iconButton' && n.props.label === 'Show menu');
    assert.ok(!tester.exists('Raw Values'));
    await tester.tap(button());
    assert.ok(tester.exists('Raw Values'));
    await tester.tap(button());
    assert.ok(!tester.exists('Raw Values'), 'pressing the button again closes without choosing');
    assert.deepEqual(chosen, []);
    await tester.tap(button());
    await tester.tap('Raw Values');
    assert.deepEqual(chosen, ['Raw Values, open=false']);
    assert.ok(!tester.exists('Raw Values'));
  });
});

describe('drop-down', () => {
  it('starts at its initial selection and reports the value chosen', async () => {
    const values = [{ sn: 'A' }, { sn: 'B' }];
    let state: HarnessState | undefined;
    const tester = await mount((_c, s) => {
      state = s;
      return Column({
        children: [
          new DropdownMenu({
            width: 300,
            initialSelection: values[0],
            entries: values.map((value) => ({ value, label: `SN: ${value.sn}` })),
            onSelected: (value) => s.chosen.push(value),
          }),
        ],
      });
    });
    const dropdown = () => tester.find((n) => n.kind === 'dropdown');
    assert.deepEqual(dropdown().props.options, ['SN: A', 'SN: B']);
    assert.equal(dropdown().props.selectedIndex, 0);
    await tester.choose(dropdown(), 1);
    // The harness still passes the first value as initialSelection and never asks for a rebuild,
    // so the new index comes from the drop-down's own state.
    assert.equal(dropdown().props.selectedIndex, 1);
    assert.deepEqual(state?.chosen, [values[1]]);
    // Index 5 lies beyond the two entries. The choice is not ignored: the selection is cleared to
    // -1 and onSelected receives undefined.
    await tester.choose(dropdown(), 5);
    assert.equal(dropdown().props.selectedIndex, -1, 'no value');
    assert.deepEqual(state?.chosen, [values[1], undefined]);
  });
});

describe('display messages', () => {
  // Each row holds a name, the raw message text and whether it must be accepted. The doubled
  // backslashes leave a JSON escape in the text, so those rows are valid JSON and must be turned
  // down for the decoded character. The row of 256 accented letters takes 512 bytes in UTF-8 yet
  // passes, so the field limit counts characters, not bytes.
  const cases: [string, string, boolean][] = [
    ['tap', '{"t":"tap","id":"0.1.2"}', true],
    ['choose', '{"t":"choose","id":"0.k1","index":3}', true],
    ['back', '{"t":"back"}', true],
    ['visibility', '{"t":"visibility","visible":false}', true],
    ['size', '{"t":"size","width":412,"height":915}', true],
    ['shown', '{"t":"shown","seq":7}', true],
    ['not JSON', '{"t":', false],
    ['an array', '[1]', false],
    ['unknown type', '{"t":"eval","code":"x"}', false],
    ['extra field', '{"t":"back","x":1}', false],
    ['id with markup', '{"t":"tap","id":"<img>"}', false],
    ['negative index', '{"t":"choose","id":"a","index":-1}', false],
    ['fractional size', '{"t":"size","width":1.5,"height":2}', false],
    ['visibility not boolean', '{"t":"visibility","visible":"yes"}', false],
    ['too large', `{"t":"tap","id":"${'a'.repeat(5000)}"}`, false],
    ['input', '{"t":"input","id":"a1","text":"Battery <b>voltage</b> ☀"}', true],
    ['empty input', '{"t":"input","id":"a1","text":""}', true],
    [
      "input of a field's longest text",
      `{"t":"input","id":"a1","text":"${'é'.repeat(256)}"}`,
      true,
    ],
    [
      'input longer than a field holds',
      `{"t":"input","id":"a1","text":"${'a'.repeat(257)}"}`,
      false,
    ],
    ['input with a line break', '{"t":"input","id":"a1","text":"a\\nb"}', false],
    ['input with a NUL', '{"t":"input","id":"a1","text":"a\\u0000"}', false],
    ['input not text', '{"t":"input","id":"a1","text":5}', false],
    ['input without an id', '{"t":"input","text":"a"}', false],
  ];
  for (const [name, text, valid] of cases) {
    it(`${valid ? 'accepts' : 'rejects'} ${name}`, () => {
      // Bad input has to come back as a result with ok false; a thrown error would fail the test,
      // even for malformed JSON.
      const result = parseDisplayEvent(text);
      assert.equal(result.ok, valid);
    });
  }
});
