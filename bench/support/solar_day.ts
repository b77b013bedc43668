// A plausible day of an inverter with a battery, second by second, the same in every run:
// three solar inputs under a summer sun with passing clouds, a house load with its spikes, the
// plug, and the battery taking or giving the difference, its charge following.
import type { Quantities } from '../../src/services/readings/quantities.ts';
import { random } from '../../test/support/seeded_random.ts';

const HOUR_S = 3600;

/** Values for each second of the day, from local midnight on. */
export function solarDay(seed = 1): (second: number) => Quantities {
  const next = random(seed);
  let cloud = 1;
  let house = 400;
  let plug = 100;
  let soc = 40;
  return (second) => {
    const hour = (second % 86_400) / HOUR_S;
    const sun = Math.max(0, Math.sin(((hour - 5.5) / 15) * Math.PI));
    cloud = Math.min(1, Math.max(0.2, cloud + (next() - 0.5) * 0.02));
    house = Math.min(
      6000,
      Math.max(180, house + (next() - 0.5) * 60 + (next() < 0.0005 ? 2000 : 0)),
    );
    if (house > 1500 && next() < 0.002) house = 400;
    plug = Math.min(400, Math.max(0, plug + (next() - 0.5) * 10));
    const pv = [2400, 2000, 900].map((peak) => Math.round(peak * sun * cloud));
    const surplus = pv[0]! + pv[1]! + pv[2]! - Math.round(house) - Math.round(plug);
    let battery = Math.max(-2500, Math.min(2500, surplus));
    if ((soc >= 100 && battery > 0) || (soc <= 5 && battery < 0)) battery = 0;
    soc = Math.max(5, Math.min(100, soc + battery / 36_000));
    return {
      solar: pv[0]! + pv[1]! + pv[2]!,
      pv1: pv[0]!,
      pv2: pv[1]!,
      pv3: pv[2]!,
      plug: Math.round(plug),
      battery,
      soc: Math.round(soc),
      house: Math.round(house),
    };
  };
}
