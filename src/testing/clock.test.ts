import { expect, it } from 'vitest';
import { ManualClock } from './clock';

it('runs due timers and delays in time order, each period after the last, and stops cleared ones', async () => {
  const clock = new ManualClock(1000);
  const ran: string[] = [];
  const fast = clock.setInterval(() => void ran.push(`fast@${clock.now()}`), 10);
  clock.setInterval(() => void ran.push(`slow@${clock.now()}`), 25);
  void clock.delay(15).then(() => ran.push(`delay@${clock.now()}`));
  await clock.advance(30);
  expect(ran).toEqual(['fast@1010', 'delay@1015', 'fast@1020', 'slow@1025', 'fast@1030']);
  clock.clearInterval(fast);
  await clock.advance(20);
  expect(ran.slice(5)).toEqual(['slow@1050']);
  expect(clock.now()).toBe(1050);
  expect(clock.intervalCount).toBe(1);
});

it('waits in idle for the work that each tick handed back, also a failed one', async () => {
  const clock = new ManualClock(0);
  const ended: number[] = [];
  let finish!: () => void;
  const held = new Promise<void>((resolve) => (finish = resolve));
  let ticks = 0;
  clock.setInterval(() => {
    ticks += 1;
    if (ticks === 1) return held.then(() => void ended.push(1));
    return Promise.reject(new Error(`tick ${ticks}`));
  }, 10);
  await clock.advance(20);
  const idle = clock.idle().then(() => ended.push(0));
  expect(ended).toEqual([]);
  finish();
  await idle;
  expect(ended).toEqual([1, 0]);
});

it('a wall clock set back or on runs no timer and keeps each one its period', async () => {
  const clock = new ManualClock(10_000);
  const ran: number[] = [];
  clock.setInterval(() => void ran.push(clock.now()), 100);
  await clock.advance(50);
  clock.setWallClock(-5000);
  expect(clock.now()).toBe(5050);
  await clock.advance(50);
  clock.setWallClock(+3000);
  await clock.advance(100);
  expect(ran).toEqual([5100, 8200]);
});
