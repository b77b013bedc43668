/*
 * Pins down the numbers behind a radial gauge: where an angle lies, how far along the axis a value
 * falls, where its bar ends, and how colour and easing run. Angles are degrees growing clockwise
 * on screen; the arc starts at 120 and sweeps 300, leaving a 60 degree opening at the bottom.
 * Values from 0 to 12000 map to fractions of that arc.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  axisFraction,
  barEnd,
  elasticEasing,
  elasticOut,
  gradientColorAt,
  pointAt,
  sweepWedges,
} from '../../../web/gauge_geometry.ts';

const green = '#33ff33ff';
const red = '#ff3333ff';

describe('radial gauge drawing', () => {
  it('puts 0 at the lower left and 12000 at the lower right, over the top', () => {
    const at = (deg: number) => pointAt(0, 0, 1, deg).map((n) => Math.round(n * 1000) / 1000);
    assert.deepEqual(at(120), [-0.5, 0.866], 'lower left (y grows downwards)');
    // The strict comparison tells -0 from 0: the cosine of 270 degrees comes out as a tiny
    // negative number, which rounds to -0.
    assert.deepEqual(at(120 + 150), [-0, -1], 'half way is the top');
    assert.deepEqual(at(120 + 300), [0.5, 0.866], 'lower right');
  });

  // Values beyond the axis are held at its ends.
  for (const [value, fraction] of [
    [0, 0],
    [6000, 0.5],
    [12000, 1],
    [13000, 1],
    [-5, 0],
    [Number.NaN, 0],
  ] as const) {
    it(`puts ${value} at ${fraction} of the axis`, () => {
      assert.equal(axisFraction(value, 0, 12000), fraction, `value ${value}`);
    });
  }

  it('paints the circle green at 0 to red at 12000, held beyond the arc across the opening', () => {
    const wedges = sweepWedges(120, 300, [green, red], [0, 1]);
    // Wedges are half-open, so a shared edge belongs to the later one.
    const colourAt = (degrees: number) =>
      wedges.find((w) => w.from <= degrees && degrees < w.to)!.color;
    assert.equal(wedges[0]!.from, 120);
    assert.equal(wedges.at(-1)!.to, 480, 'all the way round');
    assert.match(colourAt(121), /^rgba\(5\d,25\d,5\d,1\.000\)$/, 'green at the start');
    // 270 is 150 of the 300 degrees, so red and green both lie midway between 51 and 255, at about
    // 153.
    assert.match(colourAt(270), /^rgba\(15\d,15\d,51,1\.000\)$/, 'half way');
    assert.match(colourAt(419), /^rgba\(25\d,5\d,5\d,1\.000\)$/, 'red at the end');
    assert.equal(colourAt(440), 'rgba(255,51,51,1.000)', 'held red past the end');
    assert.equal(colourAt(460), 'rgba(51,255,51,1.000)', 'and green before the start');
    assert.deepEqual(gradientColorAt([green, red], [0, 1], 2), [255, 51, 51, 255], 'clamped');
  });

  for (const [value, end] of [
    [6000, 0.5],
    [12000, 1],
    [15000, 1],
  ] as const) {
    it(`ends the bar of ${value} at ${end}`, () => {
      assert.equal(barEnd(value, 0, 12000), end, `value ${value}`);
    });
  }

  it('draws no bar at all at the axis start', () => {
    // Unlike axisFraction, which gives 0 here, barEnd must go negative.
    assert.ok(barEnd(0, 0, 12000) < 0, 'before the arc starts, so no rounded end shows');
    assert.ok(barEnd(1, 0, 12000) > 0);
  });

  it('eases elastically: overshoots on the way, lands exactly on the value', () => {
    assert.equal(elasticOut(0), 0);
    assert.equal(elasticOut(1), 1);
    const samples = Array.from({ length: 99 }, (_, i) => elasticOut((i + 1) / 100));
    assert.ok(Math.max(...samples) > 1, 'overshoots');
    // The browser's own easing runs through the same curve.
    const points = /^linear\((.*)\)$/.exec(elasticEasing)![1]!.split(', ').map(Number);
    // 41 evenly spaced points make 40 steps, so point i stands for time i / 40.
    assert.equal(points.length, 41);
    for (const [i, y] of points.entries()) {
      assert.ok(Math.abs(y - elasticOut(i / 40)) < 1e-4, `point ${i}`);
    }
  });
});
