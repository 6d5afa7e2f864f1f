/*
 * Renders the information screen once, with no providers of its own, and compares the drawn page
 * with the expected Norwegian texts, image paths and benefit lists. The expected lists are written
 * out here and not read from the component, so a changed wording has to be changed in both places.
 */
import { TestBed } from '@angular/core/testing';
import { MoreInfoPage } from './more-info.page';

describe('MoreInfoPage', () => {
  it('shows the logo, the text and the check-marked benefits, with no buttons of its own', () => {
    const fixture = TestBed.createComponent(MoreInfoPage);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    // Runs of whitespace become one space, so line wrapping in the template does not affect the
    // text checks.
    const text = (element.textContent ?? '').replace(/\s+/g, ' ');

    expect(text).toContain('Mer info');
    const logo = element.querySelector('img.logo');
    expect(logo?.getAttribute('src')).toBe('assets/img/logo.svg');
    expect(logo?.getAttribute('alt')).toBe('Skolebud SMS');
    expect(text).toContain(
      'Om din skole/barnehage sender SMS-melding til deg via Skolebud SMS, kan du aktivere videresending av meldingene til denne appen. Det er flere fordeler ved bruk av app og du kan når som helst deaktivere app-en, og du vil da gå tilbake til vanlige SMS-meldinger.',
    );
    expect(text).toContain('Fordeler');

    // Pairs each list item's trimmed text with the source of its image, so an item without a check
    // mark fails the comparison.
    const items = (selector: string) =>
      [...element.querySelectorAll(`${selector} li`)].map((li) => ({
        text: li.textContent?.trim(),
        check: li.querySelector('img')?.getAttribute('src'),
      }));
    const checked = (texts: string[]) =>
      texts.map((t) => ({ text: t, check: 'assets/img/check.png' }));
    // The heading is looked up as the element directly before the list, which ties each title to
    // its own benefits.
    expect(
      element.querySelector('[data-test="sending-benefits"]')?.previousElementSibling?.textContent,
    ).toBe('Sende melding:');
    expect(items('[data-test="sending-benefits"]')).toEqual(
      checked([
        'få leveringsbekreftelse umiddelbart',
        'se når skolen har behandlet meldingen',
        'send fraværsmelding',
        'send melding i app eller nettleser',
      ]),
    );
    expect(
      element.querySelector('[data-test="receiving-benefits"]')?.previousElementSibling
        ?.textContent,
    ).toBe('Motta melding:');
    expect(items('[data-test="receiving-benefits"]')).toEqual(
      checked([
        'bedre elektroniske skjemaer',
        'ubegrenset lengde på meldingen',
        'les melding i app eller nettleser',
      ]),
    );
    expect(element.querySelectorAll('ion-button').length).toBe(0);
  });
});
