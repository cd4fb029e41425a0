// Seeded draws for the data generator. Every dataset owns its own stream (its own seed), so changing
// one generator never shifts the rows of another.

import { rng, shuffle } from "../../app/core/ml.js";

export interface Draws {
  /** Uniform in [0, 1). */
  (): number;
  uniform(low: number, high: number): number;
  /** Whole number from `low` to `high`, both included. */
  int(low: number, high: number): number;
  /** Standard normal (Box–Muller; one pair per call, the second value is dropped for simplicity). */
  normal(mean?: number, sd?: number): number;
  chance(probability: number): boolean;
  pick<T>(items: readonly T[]): T;
  /** An item chosen with the given non-negative weights. */
  weighted<T>(items: readonly (readonly [T, number])[]): T;
  shuffled<T>(items: readonly T[]): T[];
  /** A child stream whose draws do not disturb this one beyond the one draw that seeds it. */
  fork(): Draws;
}

export function draws(seed: number): Draws {
  const next = rng(seed);
  const self = (() => next()) as Draws;
  self.uniform = (low, high) => low + (high - low) * next();
  self.int = (low, high) => low + Math.floor(next() * (high - low + 1));
  self.normal = (mean = 0, sd = 1) => {
    // 1 − u keeps the logarithm away from 0.
    const u = 1 - next();
    const v = next();
    return mean + sd * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  };
  self.chance = (probability) => next() < probability;
  self.pick = (items) => items[Math.floor(next() * items.length)];
  self.weighted = (items) => {
    const total = items.reduce((sum, [, weight]) => sum + weight, 0);
    let left = next() * total;
    for (const [item, weight] of items) {
      left -= weight;
      if (left < 0) return item;
    }
    return items[items.length - 1][0];
  };
  self.shuffled = (items) => shuffle(items.slice(), next);
  self.fork = () => draws(Math.floor(next() * 4294967296) | 0);
  return self;
}

/** A stable 32-bit seed from a text (FNV-1a), so a table entry keeps its draws when others change. */
export function seedOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

export function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}
