import type { Type } from '@angular/core';

/** The details screen carries the proof capture; it loads in a chunk of its own on first use. */
export const loadMovDetailsPage = (): Promise<Type<unknown>> =>
  import('../pages/mov-details/mov-details').then((module) => module.MovDetailsPage);
