import type { DayEnergy } from '../../services/history/day_energy.ts';
import {
  type BoxDecoration,
  Column,
  Container,
  EdgeInsets,
  Expanded,
  GestureDetector,
  Row,
  SizedBox,
  Text,
  TextStyle,
  type Widget,
} from '../../toolkit/index.ts';
import { energyFigures } from '../shared/energy_figures.ts';

/** A caption under the bars: a day's weekday, a month's letter, or the days from one on. */
export interface BarCaption {
  /** How many groups it stands under. */
  readonly groups: number;
  readonly caption: Widget;
  /** Under the middle of its groups, or from the first one's start. */
  readonly align: 'center' | 'start';
}

/** One group of bars: a day, or a month of a year. */
export interface BarGroup {
  readonly energy: DayEnergy;
  /** What a tap on it opens; none for a day still to come. */
  readonly onTap: (() => void) | undefined;
  /** Its name for a screen reader, with its figures. */
  readonly label: string;
}

const AXIS_WIDTH = 40;
const captionStyle = new TextStyle({ fontSize: 10, height: 1.2 });
const axisStyle = new TextStyle({ fontSize: 10, height: 1.2 });

/** The smallest of 1, 2 or 5 times a power of ten at or above `value`. */
export function niceCeiling(value: number): number {
  if (value <= 0) return 1;
  const power = 10 ** Math.floor(Math.log10(value));
  for (const step of [1, 2, 5, 10]) if (step * power >= value - 1e-12) return step * power;
  return 10 * power;
}

/**
 * The groups' bars side by side over a kWh scale from 0 to a round top: each group's four
 * figures as bars, the group a button where it opens something.
 */
export function energyBars(
  groups: readonly BarGroup[],
  captions: readonly BarCaption[],
  height: number,
): Widget {
  const highest = Math.max(0, ...groups.flatMap((g) => energyFigures.map((f) => g.energy[f.key])));
  const top = niceCeiling(highest);
  const kWh = (v: number) => `${Number.parseFloat(v.toPrecision(3))}`;
  const bar = (value: number, decoration: BoxDecoration) => {
    const h = value <= 0 ? 0 : Math.max(1, Math.round((value / top) * height));
    return Expanded({
      child: Container({
        fillWidth: true,
        height,
        child: Column({
          children: [
            SizedBox({ height: height - h }),
            Container({ fillWidth: true, height: h, decoration }),
          ],
        }),
      }),
    });
  };
  const group = (g: BarGroup) => {
    const bars = Container({
      fillWidth: true,
      padding: EdgeInsets.symmetric({ horizontal: 1 }),
      child: Row({
        crossAxisAlignment: 'start',
        children: energyFigures.map((f) => bar(g.energy[f.key], f.decoration)),
      }),
    });
    const tappable =
      g.onTap === undefined
        ? bars
        : GestureDetector({ onTap: g.onTap, label: g.label, child: bars });
    return Expanded({ child: tappable });
  };
  // Captions span groups, so a day's number is not squeezed into its own narrow bars.
  const caption = (c: BarCaption) =>
    Expanded({
      flex: c.groups,
      child: c.align === 'center' ? c.caption : Container({ fillWidth: true, child: c.caption }),
    });
  const fill = (child: Widget) => Expanded({ child: Container({ fillWidth: true, child }) });
  const axis = Column({
    crossAxisAlignment: 'end',
    children: [
      SizedBox({ height: height / 2, child: Text(`${kWh(top)} kWh`, { style: axisStyle }) }),
      SizedBox({ height: height / 2, child: Text(kWh(top / 2), { style: axisStyle }) }),
      Text('0', { style: axisStyle }),
    ],
  });
  return Row({
    crossAxisAlignment: 'start',
    children: [
      SizedBox({ width: AXIS_WIDTH, child: axis }),
      SizedBox({ width: 4 }),
      fill(
        Column({
          crossAxisAlignment: 'stretch',
          children: [
            Row({ crossAxisAlignment: 'start', children: groups.map(group) }),
            Row({ crossAxisAlignment: 'start', children: captions.map(caption) }),
          ],
        }),
      ),
    ],
  });
}

export { captionStyle };
