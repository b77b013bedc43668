/**
 * How many times a kill test kills its writer: at least `rounds`, and on until one kill has
 * landed in the middle of a write (`landedMidWrite`), at most ten times as many. On a loaded
 * machine a writer may get no CPU between its first write and the kill for many rounds in a
 * row, so a fixed count would prove nothing there.
 */
export function* killRounds(rounds: number, landedMidWrite: () => boolean): Generator<number> {
  for (let round = 0; round < rounds * 10; round++) {
    if (round >= rounds && landedMidWrite()) return;
    yield round;
  }
}
