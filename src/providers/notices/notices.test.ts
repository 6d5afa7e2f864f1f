/*
 * Drives `Notices.show` with only the toast controller replaced in Angular's test injector, so the
 * lazy loading in front of it runs as in the app. Each case hands `setUp` its own `create`: one
 * records what is shown, one rejects, and one yields a toast whose `present` rejects.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { Notices } from './notices';

function setUp(
  create: (options: Record<string, unknown>) => Promise<{ present(): Promise<void> }>,
) {
  TestBed.configureTestingModule({
    providers: [{ provide: ToastController, useValue: { create: vi.fn(create) } }],
  });
  return TestBed.inject(Notices);
}

describe('Notices', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the message with its duration, place and colour', async () => {
    const shown: Record<string, unknown>[] = [];
    // Options are recorded by `present`, not by `create`, so a toast that is made but not
    // presented leaves the list short.
    const notices = setUp(async (options) => ({ present: async () => void shown.push(options) }));
    await notices.show('Lagret', { durationMs: 2000, position: 'bottom' });
    await notices.show('Push mottatt', { durationMs: 3000, position: 'top', color: 'success' });
    expect(shown).toEqual([
      { message: 'Lagret', duration: 2000, position: 'bottom' },
      { message: 'Push mottatt', duration: 3000, position: 'top', color: 'success' },
    ]);
  });

  it.each([
    ['cannot be made', async () => Promise.reject(new Error('no overlay'))],
    [
      'cannot be presented',
      async () => ({ present: async () => Promise.reject(new Error('no overlay')) }),
    ],
  ])('logs a notice that %s and resolves', async (_case, create) => {
    // Replacing `console.error` keeps the expected failure out of the test output and lets the
    // last check see it.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const notices = setUp(create);
    await expect(notices.show('x', { durationMs: 1, position: 'top' })).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('Could not show the notice', expect.any(Error));
  });
});
