import type { CrashReporterPort, SplashScreenPort } from '../platform/ports';
import { withTimeout } from '../platform/shared/timed';
import { reportFailure } from '../platform/crash/failure-report';

export const START_FAILURE_TEXT =
  'Appen kunne ikke starte. Sjekk nettverksforbindelsen og prøv igjen.';
export const RETRY_TEXT = 'Prøv igjen';
/** The shell's readiness normally takes a moment; past this it is taken as failed. */
export const SHELL_READY_TIMEOUT_MS = 20000;

const FAILURE_VIEW_ID = 'start-failure';

export interface StartPorts {
  lifecycle: { ready(): Promise<void> };
  splashScreen: SplashScreenPort;
  crashReporter: CrashReporterPort;
}

/**
 * Waits for the shell, then starts the application. A failure on the way is reported and
 * shown with a way to try again, instead of leaving the splash screen up for good.
 */
export async function startApp(
  ports: StartPorts,
  bootstrap: () => Promise<unknown>,
  retry: () => void = () => document.location.reload(),
): Promise<void> {
  try {
    await withTimeout(ports.lifecycle.ready(), SHELL_READY_TIMEOUT_MS);
    await bootstrap();
  } catch (error) {
    showStartFailure(ports, error, document, retry);
  }
}

/** What a failure is shown with when the ports themselves could not be made. */
export type FailurePorts = Pick<StartPorts, 'splashScreen' | 'crashReporter'>;

/**
 * Makes the ports and starts as `startApp` does. When the ports cannot be made, the failure
 * is shown with the stand-ins of `fallback`, instead of reaching only the console under the
 * splash screen.
 */
export async function startWithPorts<P extends StartPorts>(
  createPorts: () => Promise<P>,
  fallback: () => FailurePorts,
  bootstrap: (ports: P) => Promise<unknown>,
  retry: () => void = () => document.location.reload(),
): Promise<void> {
  let ports: P;
  try {
    ports = await withTimeout(createPorts(), SHELL_READY_TIMEOUT_MS);
  } catch (error) {
    showStartFailure(fallback(), error, document, retry);
    return;
  }
  await startApp(ports, () => bootstrap(ports), retry);
}

/** Reports the failure, hides the splash screen and shows the failure text with a retry. */
export function showStartFailure(
  ports: Pick<StartPorts, 'splashScreen' | 'crashReporter'>,
  error: unknown,
  doc: Document,
  retry: () => void,
): void {
  reportFailure('The app could not start', error, ports.crashReporter);
  ports.splashScreen
    .hide()
    .catch((hideFailure: unknown) =>
      reportFailure('Could not hide the splash screen', hideFailure, ports.crashReporter),
    );
  if (doc.getElementById(FAILURE_VIEW_ID)) return;
  const view = doc.createElement('div');
  view.id = FAILURE_VIEW_ID;
  view.setAttribute('role', 'alert');
  view.style.cssText =
    'position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;' +
    'align-items:center;justify-content:center;gap:1rem;padding:2rem;text-align:center;' +
    'background:var(--ion-background-color,#fff);color:var(--ion-text-color,#000);';
  const text = doc.createElement('p');
  text.textContent = START_FAILURE_TEXT;
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = RETRY_TEXT;
  button.style.cssText = 'font-size:1rem;padding:0.75rem 1.5rem;min-height:44px;';
  button.addEventListener('click', () => retry());
  view.append(text, button);
  doc.body.append(view);
}
