// Each display its own app: its own navigation, kept over a reload of its tab for a minute,
// freed after; the apps' work runs in their displays' scopes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { currentDisplayScope } from '../../../src/platform/display_scope.ts';
import { DisplayApps, displayKeptMs, maxDisplayApps } from '../../../src/toolkit/display_apps.ts';
import {
  type BuildContext,
  ElevatedButton,
  MaterialApp,
  MaterialPageRoute,
  Navigator,
  State,
  StatefulWidget,
  Text,
  type Widget,
} from '../../../src/toolkit/index.ts';
import type { ServerMessage, ViewNode } from '../../../src/toolkit/protocol.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import { allNodes, textOf } from '../../support/widget_tester.ts';

class Home extends StatefulWidget {
  createState() {
    return new HomeState();
  }
}

const disposedIn: string[] = [];

class HomeState extends State<Home> {
  scope = currentDisplayScope()?.id;
  override dispose(): void {
    disposedIn.push(currentDisplayScope()?.id ?? 'none');
  }
  build(context: BuildContext): Widget {
    return ElevatedButton({
      child: Text(`Home of ${this.scope}`),
      onPressed: () => Navigator.of(context).push(new MaterialPageRoute(() => Text('Second'))),
    });
  }
}

function setup() {
  const clock = new FakeClock(0);
  let frames: Array<() => void> = [];
  const apps = new DisplayApps({
    clock,
    makeApp: () => new MaterialApp({ title: 'Displays', home: new Home() }),
    binding: { scheduleFrame: (run) => frames.push(run) },
  });
  const flush = () => {
    const due = frames;
    frames = [];
    for (const run of due) run();
  };
  const display = (id?: string) => {
    const sent: ServerMessage[] = [];
    const opened = apps.open(id, (message) => sent.push(message))!;
    flush();
    const tree = (): ViewNode => {
      const last = apps.bindingOf(opened.id)!.displays.lastFrame!;
      return last.root;
    };
    const texts = () => allNodes(tree()).map(textOf).join(' | ');
    const tap = (label: string) => {
      const node = allNodes(tree()).find((n) => n.kind === 'button' && textOf(n).includes(label));
      assert.ok(node, `a button ${label}`);
      opened.connection.receive({ t: 'tap', id: node.id });
      flush();
    };
    return { ...opened, sent, texts, tap };
  };
  return { clock, apps, display, flush };
}

describe('DisplayApps', () => {
  it('gives each display its own navigation, run in its own scope', () => {
    const { display } = setup();
    const a = display();
    const b = display();
    assert.notEqual(a.id, b.id);
    assert.ok(a.texts().includes(`Home of ${a.id}`));
    a.tap('Home of');
    assert.ok(a.texts().includes('Second'));
    assert.ok(!b.texts().includes('Second'), 'b stays on its home page');
    assert.equal(b.sent.filter((m) => m.t === 'frame' || m.t === 'delta').length, 1);
  });

  it('keeps a display’s app for a reload within a minute, and frees it after', async () => {
    const { clock, apps, display } = setup();
    const a = display();
    a.tap('Home of');
    a.connection.close();
    await clock.advance(displayKeptMs - 1);
    const reloaded = display(a.id);
    assert.equal(reloaded.id, a.id);
    assert.ok(reloaded.texts().includes('Second'), 'where it was');
    reloaded.connection.close();
    disposedIn.length = 0;
    await clock.advance(displayKeptMs);
    assert.equal(apps.count, 0);
    assert.deepEqual(disposedIn, [a.id], 'its screens disposed in its own scope');
    const fresh = display(a.id);
    assert.notEqual(fresh.id, a.id, 'a freed display’s id opens a new app');
    assert.ok(!fresh.texts().includes('Second'));
  });

  it('keeps at most 32 apps: a new tab takes the place of one gone, else is refused', () => {
    const { apps, display } = setup();
    const open = Array.from({ length: maxDisplayApps }, () => display());
    assert.equal(
      apps.open(undefined, () => {}),
      undefined,
    );
    open[3]!.connection.close();
    const next = display();
    assert.equal(apps.count, maxDisplayApps);
    assert.equal(apps.bindingOf(open[3]!.id), undefined);
    assert.ok(apps.bindingOf(next.id));
  });
});
