// The Today page's world on the fake clock: a dashboard over a history of its own, readings
// wired to it, and the stick's replies.
import Database from 'better-sqlite3';
import { History } from '../../../src/services/history/history.ts';
import type { Quantities } from '../../../src/services/readings/quantities.ts';
import { Readings } from '../../../src/services/readings/readings.ts';
import type { ServerMessage, ViewNode } from '../../../src/toolkit/index.ts';
import { DashboardPage } from '../../../src/views/dashboard_page.ts';
import type { TodaySources } from '../../../src/views/today_page.ts';
import { textOf, type WidgetTester } from '../../support/widget_tester.ts';
import {
  device,
  makeServices,
  mountApp,
  ofKind,
  rangeB,
  reply,
  type Services,
} from './screens_harness.ts';

/** A dashboard over a history whose wall clock starts at `startAt`, with readings wired to it. */
export async function world(startAt: number) {
  const services = makeServices();
  const wallClock = () => startAt + services.clock.now();
  const history = History.create({
    getHistoryPath: async () => ':memory:',
    openSqlite: (file) => new Database(file),
    clock: services.clock,
    wallClock,
  });
  await history.initialize();
  const readings = Readings.create({ clock: services.clock, wallClock });
  readings.watch(services.reader);
  readings.addReadingCallback(history.record);
  const sources: TodaySources = { history, readings, wallClock };
  const tester = await mountApp(new DashboardPage(device(), services.reader, sources), services);
  const messages: ServerMessage[] = [];
  tester.binding.displays.connect((m) => messages.push(m));
  await tester.advance(1000);
  return {
    services,
    history,
    readings,
    tester,
    messages,
    wallClock,
    close: () => {
      readings.close();
      history.close();
    },
  };
}

/** Readings of the stick an hour long, one a second, written straight into the history. */
export function recordHour(history: History, from: number, values: Quantities): void {
  for (let t = from; t < from + 3_600_000; t += 1000) {
    history.record({ device: device(), at: t, quantities: values });
  }
}

/** The stick answers the poll of registers 150 on, with house load `house`. */
export async function stickReplies(services: Services, tester: WidgetTester, house: number) {
  reply(services.tcp.open[1]!, rangeB({ 175: house, 184: 55, 186: 120 }));
  await tester.advance(1000);
}

export const chart = (tester: WidgetTester) => tester.find(ofKind('chart'));
export const buttonNamed = (tester: WidgetTester, label: string) =>
  tester.findAll(ofKind('button')).find((n) => textOf(n) === label)!;
export const enabled = (node: ViewNode) => node.props.enabled === true;
/** The day the page shows: its date line's instant (the title bar may hold one too). */
export const shownDay = (tester: WidgetTester) =>
  tester.findAll(ofKind('localDate')).at(-1)!.props.at;
