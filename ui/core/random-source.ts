import { InjectionToken } from '@angular/core';

/** Uniform random numbers in [0, 1) for jittered timers; replaced in tests. */
export const RANDOM_SOURCE = new InjectionToken<() => number>('RandomSource', {
  providedIn: 'root',
  factory: () => Math.random,
});
