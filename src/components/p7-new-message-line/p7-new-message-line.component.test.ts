/*
 * Checks that the line component renders either its labelled rule or an empty line, not both,
 * first with the default input and then with hide set on the same fixture.
 */
import { TestBed } from '@angular/core/testing';
import { P7NewMessageLineComponent } from './p7-new-message-line.component';

describe('P7NewMessageLineComponent', () => {
  it('shows the rule with "Nye meldinger" and turns into an empty line when hidden', async () => {
    const fixture = TestBed.createComponent(P7NewMessageLineComponent);
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    expect(root.querySelector('.new-message-line .label')?.textContent).toBe('Nye meldinger');
    expect(root.querySelector('.empty-line')).toBeNull();

    fixture.componentRef.setInput('hide', true);
    // The new input reaches the page only with the change detection awaited here.
    await fixture.whenStable();
    expect(root.querySelector('.new-message-line')).toBeNull();
    expect(root.querySelector('.empty-line')).not.toBeNull();
    expect(root.textContent?.trim()).toBe('');
  });
});
