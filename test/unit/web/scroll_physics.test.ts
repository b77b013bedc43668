/*
 * Checks the two halves of a bouncing scroll: dragTo, which turns finger movement into a position,
 * and Ballistic, which carries the motion on after release. The range is 0 to 1000 px in an 800 px
 * viewport, and positions outside it are overscroll. Released motions are stepped by run until
 * they rest, and the tests judge the whole path as well as its end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Ballistic, dragTo, minFlingVelocity } from '../../../web/scroll_physics.ts';

const max = 1000;
const viewport = 800;

/** Runs a released motion at 60 frames a second until it rests; every position on the way. */
function run(motion: Ballistic): number[] {
  const path: number[] = [];
  // 600 frames are ten seconds; the cap ends the loop for a motion that never rests, and the
  // assertion then fails.
  for (let frame = 0; frame < 600 && !motion.done; frame++) {
    motion.step(1 / 60);
    path.push(motion.pixels);
  }
  assert.ok(motion.done, 'the motion comes to rest within ten seconds');
  return path;
}

describe('bouncing scroll physics', () => {
  it('follows the finger in the range, less and less the further it pulls past an end', () => {
    assert.equal(dragTo(500, 40, max, viewport), 540);
    // The first 10 of the 40 px reach the end; the other 30 count at 0.52, giving 1015.6.
    assert.equal(dragTo(990, 40, max, viewport), 1000 + 30 * 0.52, 'whole up to the end only');
    const steps = [0];
    for (let i = 0; i < 30; i++) steps.push(dragTo(steps.at(-1)!, -20, max, viewport));
    // steps[i] is the position before p, since the slice drops the starting 0; pulls go negative,
    // so the differences are positive.
    const gains = steps.slice(1).map((p, i) => steps[i]! - p);
    assert.ok(gains[0]! < 20 * 0.53, `the first pull past the top moves ${gains[0]} of 20`);
    assert.ok(
      gains.every((g, i) => i === 0 || g <= gains[i - 1]!),
      'each pull moves it less',
    );
    assert.ok(-steps.at(-1)! < viewport / 2, `600 px of pull hold it ${-steps.at(-1)!} px out`);
    assert.equal(dragTo(-100, 30, max, viewport), -70, 'eased back, it follows fully');
    const inOne = dragTo(0, -120, max, viewport);
    let inSix = 0;
    for (let i = 0; i < 6; i++) inSix = dragTo(inSix, -20, max, viewport);
    // Resistance depends on how a pull is split into moves, so the two results need only be within
    // 8 px.
    assert.ok(Math.abs(inOne - inSix) < 8, `one move of 120 (${inOne}) or six of 20 (${inSix})`);
  });

  for (const [from, end] of [
    [-120, 0],
    [max + 80, max],
  ] as const) {
    it(`springs back from ${from} to the end ${end}, without swinging beyond it`, () => {
      const path = run(new Ballistic(from, 0, max));
      assert.equal(path.at(-1), end);
      const beyond = from < 0 ? path.every((p) => p <= 0) : path.every((p) => p >= max);
      assert.ok(beyond, `never past ${end} on the way back`);
    });
  }

  it('a fling slows to a stop in the range; a slow release starts none', () => {
    const path = run(new Ballistic(200, 600, max));
    assert.ok(path.at(-1)! > 200 && path.at(-1)! < max, `rests at ${path.at(-1)}`);
    assert.ok(
      path.every((p, i) => i === 0 || p >= path[i - 1]!),
      'never turning back',
    );
    // Inside the range and just under the threshold, the motion is done before any step.
    assert.equal(new Ballistic(200, minFlingVelocity - 1, max).done, true);
  });

  for (const [from, velocity, end] of [
    [800, 3000, max],
    [300, -3000, 0],
  ] as const) {
    it(`a fast fling from ${from} at ${velocity} carries on past the end ${end} and bounces back to rest on it`, () => {
      const path = run(new Ballistic(from, velocity, max));
      // Past the top this is the lowest, negative position; past the bottom it is the excess over
      // max, hence the absolute value below.
      const furthest = end === 0 ? Math.min(...path) : Math.max(...path) - max;
      assert.ok(Math.abs(furthest) > 10, `went ${furthest} px past ${end}`);
      assert.equal(path.at(-1), end);
    });
  }
});
