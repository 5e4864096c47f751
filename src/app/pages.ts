import type { Type } from '@angular/core';

/** The details screen carries the proof capture; it loads in a chunk of its own on first use. */
export const loadMovDetailsPage = (): Promise<Type<unknown>> =>
  import('../pages/mov-details/mov-details').then((module) => module.MovDetailsPage);

/** The login carries the text inputs; a signed-in driver's start never loads it. */
export const loadLoginPage = (): Promise<Type<unknown>> =>
  import('../pages/login/login').then((module) => module.LoginPage);
