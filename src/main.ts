import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { startApp } from './app/start-up';
import { createPlatformPorts } from './platform/create-platform-ports';

const ports = createPlatformPorts();
// Inside the native shell the plug-ins are usable only after the device-ready signal.
void startApp(ports, () => bootstrapApplication(MyApp, appConfig(ports)));
