import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { startApp } from './app/start-up';
import { config } from './config/config';
import { applyContentSecurityPolicy } from './config/content-security-policy';
import { createPlatformPorts } from './platform/create-platform-ports';

applyContentSecurityPolicy(document, config);
createPlatformPorts()
  // Inside the native shell the plug-ins are usable only after the device-ready signal.
  .then((ports) => startApp(ports, () => bootstrapApplication(MyApp, appConfig(ports))))
  .catch((error: unknown) => console.error('The platform could not be set up', error));
