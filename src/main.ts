import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { startWithPorts } from './app/start-up';
import { config } from './config/config';
import { applyContentSecurityPolicy } from './config/content-security-policy';
import { createFailurePorts, createPlatformPorts } from './platform/create-platform-ports';

applyContentSecurityPolicy(document, config);
// Inside the native shell the plug-ins are usable only after the device-ready signal.
void startWithPorts(createPlatformPorts, createFailurePorts, (ports) =>
  bootstrapApplication(MyApp, appConfig(ports)),
);
