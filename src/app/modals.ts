import { EnvironmentInjector, inject, runInInjectionContext } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * The modal controller of the screens that open or are modals. It is made where a screen asks
 * for it, at the root as if the root provided it: a root provider would put the modal's code
 * into the start-up script, and neither first screen opens a modal.
 */
export function injectModals(): ModalController {
  return (
    inject(ModalController, { optional: true }) ??
    runInInjectionContext(inject(EnvironmentInjector), () => new ModalController())
  );
}
