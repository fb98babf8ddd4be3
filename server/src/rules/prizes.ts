import { randomInt } from 'node:crypto';
import type { RewardRules } from './settings.js';

export type RandomBelow = (limit: number) => number;

/** Draws the prize of the next scratch card from the weighted table. */
export function drawPrize(prizes: RewardRules['scratchPrizes'], random: RandomBelow = randomInt): number {
  const total = prizes.reduce((sum, prize) => sum + prize.weight, 0);
  let ticket = random(total);
  for (const prize of prizes) {
    if (ticket < prize.weight) return prize.points;
    ticket -= prize.weight;
  }
  throw new Error('The prize table is empty.');
}
