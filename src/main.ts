import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app';
import { loadPlatform } from './app/platform';
import { loadSettings } from './app/settings';
import type { LogPort } from './platform/console-log';

const log: LogPort = { log: (line) => console.log(line) };

Promise.all([loadSettings((line) => log.log(line)), loadPlatform()])
  .then(([settings, platform]) => bootstrapApplication(MyApp, appConfig(settings, platform, log)))
  .catch((err: unknown) => console.error(err));
