/*
 * Checks the two ways a component gets its modal controller: built on the spot when nothing
 * provides one, handed through unchanged otherwise. A component carries the call because
 * `injectModals` uses `inject()`, which works in a field initializer.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { injectModals } from './modals';
import { provideIonic } from './provide-ionic';

@Component({ selector: 'test-opener', template: '' })
class OpenerPage {
  readonly modals = injectModals();
}

describe('injectModals', () => {
  it('makes a controller at the root where none is provided, and takes a provided one', () => {
    TestBed.configureTestingModule({ providers: [provideIonic({})] });
    const made = TestBed.createComponent(OpenerPage).componentInstance.modals;
    expect(made).toBeInstanceOf(ModalController);
    expect(customElements.get('ion-modal')).toBeDefined();

    // Creating a component fixes the module's providers, so the second half needs a reset before
    // it can configure others.
    TestBed.resetTestingModule();
    const provided = { create: vi.fn() };
    TestBed.configureTestingModule({
      providers: [{ provide: ModalController, useValue: provided }],
    });
    expect(TestBed.createComponent(OpenerPage).componentInstance.modals).toBe(provided);
  });
});
