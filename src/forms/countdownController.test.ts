/*
 * Drives a 15-second countdown with a clock moved by hand, so the expected seconds follow from
 * exact elapsed times. A helper starts a run in either mode; the tests then advance the clock and
 * read the seconds left, the mode and the pending timers. The last table checks the m:ss text
 * without a controller.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/manualClock';
import { CountdownController, formatCountdown } from './countdownController';

function running(mode: 'forward' | 'repeat'): { clock: ManualClock; controller: CountdownController } {
  const clock = new ManualClock();
  const controller = new CountdownController({ durationSeconds: 15, clock });
  controller[mode]();
  return { clock, controller };
}

describe('CountdownController', () => {
  // Part seconds are floored: 1 ms into the run 14.999 s are left, which reads 14, and at 14,001
  // ms the remaining 0.999 s reads 0.
  it.each([
    [0, 15],
    [1, 14],
    [999, 14],
    [1_000, 14],
    [1_001, 13],
    [14_000, 1],
    [14_001, 0],
    [15_000, 0],
    [60_000, 0],
  ])('forward: after %i ms shows %i seconds left', (elapsed, left) => {
    const { clock, controller } = running('forward');
    clock.advance(elapsed);
    expect(controller.secondsLeft).toBe(left);
  });

  it('stops at the end of a forward run and tells its listeners on the way', () => {
    const { clock, controller } = running('forward');
    let heard = 0;
    controller.addListener(() => (heard += 1));
    clock.advance(2_000);
    // At the default tick of 100 ms about 20 calls are due in 2 s; asking for 8 leaves room for a
    // slower tick.
    expect(heard).toBeGreaterThanOrEqual(8);
    clock.advance(20_000);
    expect([controller.value, controller.mode, clock.pendingTimers]).toEqual([1, 'stopped', 0]);
  });

  it('starts again from 0.0 in repeat mode', () => {
    const { clock, controller } = running('repeat');
    clock.advance(16_500);
    // 16.5 s is 1.5 s into the second round, so 13.5 s are left.
    expect(controller.secondsLeft).toBe(13);
    expect(controller.mode).toBe('repeat');
  });

  it('stands still after stop, goes on from there, and reset returns to 0.0', () => {
    const { clock, controller } = running('forward');
    clock.advance(3_000);
    controller.stop();
    clock.advance(5_000);
    expect(controller.secondsLeft).toBe(12);
    expect(clock.pendingTimers).toBe(0);
    // The stop kept 3 s of progress; 1.5 s more makes 4.5, leaving 10.5, read as 10.
    controller.repeat();
    clock.advance(1_500);
    expect(controller.secondsLeft).toBe(10);
    controller.reset();
    clock.advance(5_000);
    expect([controller.secondsLeft, controller.isAnimating]).toEqual([15, false]);
  });
});

it.each([
  [15, '0:15'],
  [9, '0:09'],
  [0, '0:00'],
  [75, '1:15'],
  [3_600, '0:00'],
])('formatCountdown(%i) is %s', (seconds, text) => expect(formatCountdown(seconds)).toBe(text));
