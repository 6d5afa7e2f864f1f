/*
 * Checks how DecryptPipe turns an encrypted body into a promise of text, reuses its last result
 * and replaces failures with a fixed text. CryptoProvider is faked, so each test decides when and
 * how a decryption ends and can count the calls. Most tests call transform directly; the first
 * goes through a host component with the async pipe, where re-rendering matters.
 */
import { AsyncPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CryptoProvider, SECRET_NOT_FOUND } from '../../providers/crypto/crypto.provider';
import type { EncryptedBody } from '../../providers/firebase/records';
import { DecryptPipe, UNDECRYPTABLE_TEXT } from './decrypt.pipe';

/**
 * The pipe only compares these fields and passes the body on, so with a faked provider they need
 * not be decryptable.
 */
const body: EncryptedBody = { content: 'AAAA', iv: 'BBBB', keyHash: '0123456789' };

function setUp(decryptText: (body: EncryptedBody) => Promise<string>) {
  const fake = { decryptText: vi.fn(decryptText) };
  TestBed.configureTestingModule({
    providers: [DecryptPipe, { provide: CryptoProvider, useValue: fake }],
  });
  // The pipe calls inject while it is constructed, so it has to come from the injector and cannot
  // be made with new here.
  return { fake, pipe: TestBed.inject(DecryptPipe) };
}

@Component({
  imports: [DecryptPipe, AsyncPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p>{{ message() | decrypt | async }}</p>`,
})
class CardHostComponent {
  readonly message = signal<EncryptedBody>(body);
}

describe('DecryptPipe', () => {
  it('shows nothing until the text arrives, then the text, without decrypting again on re-render', async () => {
    // Assigned when the fake is called, which happens during the first detectChanges, since the
    // pipe calls the provider without awaiting anything first.
    let finish!: (text: string) => void;
    const { fake } = setUp(() => new Promise((resolve) => (finish = resolve)));
    const fixture = TestBed.createComponent(CardHostComponent);
    fixture.detectChanges();
    const text = () => (fixture.nativeElement as HTMLElement).textContent;
    expect(text()).toBe('');
    // The tags must appear literally, because interpolation writes text and not markup.
    finish('Hei <b>der</b>');
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(text()).toBe('Hei <b>der</b>');
    });

    // A new object with equal fields changes the signal, so transform runs again. It returns the
    // same promise, and the async pipe therefore keeps the text on screen.
    fixture.componentInstance.message.set({ ...body });
    await fixture.whenStable();
    expect(text()).toBe('Hei <b>der</b>');
    expect(fake.decryptText).toHaveBeenCalledTimes(1);
  });

  it('completes with the decrypted text', async () => {
    const { pipe } = setUp(async () => 'Hei fra skolen');
    await expect(pipe.transform(body)).resolves.toBe('Hei fra skolen');
  });

  it.each([
    ['"Secret not found!"', () => Promise.reject(new Error(SECRET_NOT_FOUND))],
    ['a cipher failure', () => Promise.reject(new DOMException('bad padding', 'OperationError'))],
    [
      'a synchronous throw',
      () => {
        // The call sits inside an async method, which turns a plain throw into a rejection, so the
        // same catch handles it.
        throw new Error('boom');
      },
    ],
  ])('turns %s into the fixed text without logging', async (_case, decryptText) => {
    const spies = (['log', 'error', 'warn', 'info', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    const { pipe } = setUp(decryptText as () => Promise<string>);
    await expect(pipe.transform(body)).resolves.toBe(UNDECRYPTABLE_TEXT);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it('turns a missing body into the fixed text', async () => {
    const { fake, pipe } = setUp(async () => 'unused');
    await expect(pipe.transform(undefined)).resolves.toBe(UNDECRYPTABLE_TEXT);
    await expect(pipe.transform(null)).resolves.toBe(UNDECRYPTABLE_TEXT);
    // The missing body is rejected before the provider is reached.
    expect(fake.decryptText).not.toHaveBeenCalled();
  });

  it('reuses the decryption for a re-delivered body with the same fields', async () => {
    const { fake, pipe } = setUp(async (record) => `tekst ${record.content}`);
    const first = pipe.transform(body);
    // toBe compares identity: the copy must give back the very same promise, not an equal one.
    expect(pipe.transform({ ...body })).toBe(first);
    await expect(pipe.transform({ ...body, content: 'CCCC' })).resolves.toBe('tekst CCCC');
    // One call for the first body and one for the changed content; the copy adds none.
    expect(fake.decryptText).toHaveBeenCalledTimes(2);
  });

  it('tries again after a failure when the body is delivered anew', async () => {
    const { fake, pipe } = setUp(async () => 'ok');
    fake.decryptText.mockRejectedValueOnce(new Error(SECRET_NOT_FOUND));
    // Must be awaited first, because the decryption is marked as failed only when the rejection is
    // handled. After that the equal body below is no longer reused and the provider is asked
    // again.
    await expect(pipe.transform(body)).resolves.toBe(UNDECRYPTABLE_TEXT);
    await expect(pipe.transform({ ...body })).resolves.toBe('ok');
  });
});
