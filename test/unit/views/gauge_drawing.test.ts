/*
 * Checks the arithmetic behind the radial gauge: a value becomes a share of the axis, a share
 * becomes coloured pieces of arc, and an angle becomes a point. The functions are called directly
 * with numbers and share no state. The arc used here starts at 120° and sweeps 300°, so it ends at
 * 420°.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  axisFraction,
  elasticOut,
  gradientColorAt,
  pointAt,
  progressPieces,
} from '../../../web/gauge_geometry.ts';

const green = '#33ff33ff';
const red = '#ff3333ff';

describe('radial gauge drawing', () => {
  it('puts 0 at the lower left and 12000 at the lower right, over the top', () => {
    const at = (deg: number) => pointAt(0, 0, 1, deg).map((n) => Math.round(n * 1000) / 1000);
    assert.deepEqual(at(120), [-0.5, 0.866], 'lower left (y grows downwards)');
    // The cosine of 270° comes out as a tiny negative number and rounds to -0, which the strict
    // comparison tells apart from 0.
    assert.deepEqual(at(120 + 150), [-0, -1], 'half way is the top');
    assert.deepEqual(at(120 + 300), [0.5, 0.866], 'lower right');
  });

  it('holds values beyond the axis at its ends', () => {
    for (const [value, fraction] of [
      [0, 0],
      [6000, 0.5],
      [12000, 1],
      [13000, 1],
      [-5, 0],
      [Number.NaN, 0],
    ] as const) {
      // NaN would pass through a plain Math.min and Math.max clamp, so its 0 needs separate care.
      assert.equal(axisFraction(value, 0, 12000), fraction, `value ${value}`);
    }
  });

  it('paints the bar green at 0 to red at 12000, rounded only at its two ends', () => {
    assert.deepEqual(progressPieces(0, 120, 300, [green, red], [0, 1], true), []);
    const full = progressPieces(1, 120, 300, [green, red], [0, 1], true);
    assert.equal(full[0]!.from, 120);
    assert.equal(full.at(-1)!.to, 420);
    assert.match(full[0]!.color, /^rgba\(5\d,25\d,5\d,1\.000\)$/);
    assert.match(full.at(-1)!.color, /^rgba\(25\d,5\d,5\d,1\.000\)$/);
    assert.deepEqual(
      full.map((p) => [p.roundStart, p.roundEnd]).filter(([s, e]) => s || e),
      [
        [true, false],
        [false, true],
      ],
    );
    // A bar to half the axis has the colours of the first half of the whole arc.
    const half = progressPieces(0.5, 120, 300, [green, red], [0, 1], true);
    // 120 + 0.5 × 300 = 270.
    assert.equal(half.at(-1)!.to, 270);
    // Half way, red is (51 + 255) / 2 = 153, and green the same.
    assert.deepEqual(gradientColorAt([green, red], [0, 1], 0.5), [153, 153, 51, 255]);
    assert.deepEqual(gradientColorAt([green, red], [0, 1], 2), [255, 51, 51, 255], 'clamped');
  });

  it('eases elastically: overshoots on the way, lands exactly on the value', () => {
    assert.equal(elasticOut(0), 0);
    assert.equal(elasticOut(1), 1);
    const samples = Array.from({ length: 99 }, (_, i) => elasticOut((i + 1) / 100));
    assert.ok(Math.max(...samples) > 1, 'overshoots');
  });
});
