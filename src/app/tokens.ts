import { InjectionToken } from '@angular/core';
import type { AppSettings } from '../model/settings';
import type { AppLifecyclePort } from '../platform/app-lifecycle';
import type { BarcodeScannerPort } from '../platform/barcode-scanner';
import type { CameraPort } from '../platform/camera';
import type { ClockPort } from '../platform/clock';
import type { LogPort } from '../platform/console-log';
import type { DialogPort } from '../platform/dialogs';
import type { KeyValuePort } from '../platform/key-value';
import type { BackgroundGeolocationPort } from '../platform/geolocation';
import type { NavigationLauncherPort } from '../platform/navigation-launcher';
import type { NetworkPort } from '../platform/network';
import type { OpenUrlPort } from '../platform/open-url';
import type { PageTransitionPort } from '../platform/page-transition';

/** The ports that screens use directly; providers get theirs in their constructors. */
export const SETTINGS = new InjectionToken<AppSettings>('AppSettings');
export const DIALOGS = new InjectionToken<DialogPort>('DialogPort');
export const NETWORK = new InjectionToken<NetworkPort>('NetworkPort');
export const LOG = new InjectionToken<LogPort>('LogPort');
export const CLOCK = new InjectionToken<ClockPort>('ClockPort');
export const APP_LIFECYCLE = new InjectionToken<AppLifecyclePort>('AppLifecyclePort');
export const OPEN_URL = new InjectionToken<OpenUrlPort>('OpenUrlPort');
export const CAMERA = new InjectionToken<CameraPort>('CameraPort');
export const BARCODE_SCANNER = new InjectionToken<BarcodeScannerPort>('BarcodeScannerPort');
export const PAGE_TRANSITION = new InjectionToken<PageTransitionPort>('PageTransitionPort');
export const NAVIGATION_LAUNCHER = new InjectionToken<NavigationLauncherPort>(
  'NavigationLauncherPort',
);
export const KEY_VALUE = new InjectionToken<KeyValuePort>('KeyValuePort');
/** The one background geolocation service: tracking records with it, the status log asks it. */
export const BACKGROUND_GEOLOCATION = new InjectionToken<BackgroundGeolocationPort>(
  'BackgroundGeolocationPort',
);
/** Settles when the platform reports ready; every provider waits for it. */
export const PLATFORM_READY = new InjectionToken<Promise<void>>('PlatformReady');
