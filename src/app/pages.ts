import type { Type } from '@angular/core';
import type { RestoredPhotos } from './restored-photos';

/** The details screen carries the proof capture; it loads in a chunk of its own on first use. */
export const loadMovDetailsPage = (): Promise<Type<unknown>> =>
  import('../pages/mov-details/mov-details').then((module) => module.MovDetailsPage);

/** The login carries the text inputs; a signed-in driver's start never loads it. */
export const loadLoginPage = (): Promise<Type<unknown>> =>
  import('../pages/login/login').then((module) => module.LoginPage);

/**
 * What stores a photo the phone's camera hands to a later run of the app: it rides in the details
 * screen's chunk, whose code it shares, so that a browser's start (which never gets such a photo)
 * downloads none of it.
 */
export const loadRestoredPhotos = (): Promise<Type<RestoredPhotos>> =>
  import('../pages/mov-details/mov-details').then((module) => module.RestoredPhotos);
