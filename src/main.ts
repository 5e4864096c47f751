import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app';
import { start } from './app/start';
import type { LogPort } from './platform/console-log';

const log: LogPort = { log: (line) => console.log(line) };

void start(
  (settings, platform) => bootstrapApplication(MyApp, appConfig(settings, platform, log)),
  log,
);
