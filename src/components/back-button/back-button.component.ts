import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * Ionic's back button element without its Angular wrapper. The wrapper only adds going back
 * through the Angular router, which this app does not use (screens sit in `ion-nav`, and the
 * element goes back in the navigation it sits in), yet it would bring the router into the
 * start-up code through Ionic's shared module.
 */
@Component({
  selector: 'ion-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content />',
})
export class BackButtonComponent {
  constructor() {
    defineCustomElement();
  }
}
