// The Today page while the history cannot be written: "Recording paused: <reason>" under the
// date, from the moment a write fails until one works again, and nothing left registered once
// the page is closed.
process.env.TZ = 'Europe/Berlin';

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { failOnLeftRegistrations, watchRegistrations } from '../../support/left_registrations.ts';
import { textOf, type WidgetTester } from '../../support/widget_tester.ts';
import { ofKind } from './screens_harness.ts';
import { world } from './today_harness.ts';

failOnLeftRegistrations();

const pausedLines = (tester: WidgetTester) =>
  tester
    .findAll(ofKind('text'))
    .map(textOf)
    .filter((text) => text.startsWith('Recording paused'));

describe('the Today page while recording is paused', () => {
  it('says why from the failing write until a write works again', async () => {
    const w = await world(new Date('2025-06-01T14:00:00+02:00').getTime());
    watchRegistrations('recording status listeners', () => w.history.status.listenerCount);
    await w.tester.tap(w.tester.findAll(ofKind('tapArea'))[3]!);
    assert.deepEqual(pausedLines(w.tester), []);

    w.history.status.failed('the disk is full');
    await w.tester.pump();
    assert.deepEqual(pausedLines(w.tester), ['Recording paused: the disk is full']);
    w.history.status.failed('the history file is read-only');
    await w.tester.pump();
    assert.deepEqual(pausedLines(w.tester), ['Recording paused: the history file is read-only']);

    w.history.status.worked();
    await w.tester.pump();
    assert.deepEqual(pausedLines(w.tester), []);
    await w.tester.back();
    w.close();
  });
});
