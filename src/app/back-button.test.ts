import { TestBed } from '@angular/core/testing';
import { createFakePlatform } from '../platform/testing';
import { deferred } from '../testing/deferred';
import { ionicSettings } from './app.config';
import { BackButton, type BackStep } from './back-button';

/*
 * The page as Ionic builds it, with the members of its elements that back uses: `ion-nav`
 * holds its screens as children (the active one last); overlays are appended to the app.
 */
function screen(name: string, ...inside: HTMLElement[]): HTMLElement {
  const element = document.createElement('div');
  element.dataset['screen'] = name;
  element.append(...inside);
  return element;
}

function nav(...screens: HTMLElement[]) {
  const element: HTMLElement = document.createElement('ion-nav');
  element.append(...screens);
  const pop = vi.fn(async () => {
    element.lastElementChild?.remove();
    return true;
  });
  return Object.assign(element, {
    getActive: async () => ({ element: element.lastElementChild ?? undefined }),
    canGoBack: async () => element.childElementCount > 1,
    pop,
  });
}

function overlay(tag: string, options: { backdropDismiss?: boolean; hidden?: boolean } = {}) {
  const element: HTMLElement = document.createElement(tag);
  if (options.hidden) element.classList.add('overlay-hidden');
  const dismiss = vi.fn(async () => {
    element.remove();
    return true;
  });
  return Object.assign(element, { backdropDismiss: options.backdropDismiss, dismiss });
}

function menu(open: boolean) {
  const element: HTMLElement = document.createElement('ion-menu');
  let isOpen = open;
  const close = vi.fn(async () => {
    isOpen = false;
    return true;
  });
  return Object.assign(element, { isOpen: async () => isOpen, close });
}

function setUp() {
  const platform = createFakePlatform({ kind: 'android' });
  TestBed.configureTestingModule({ providers: platform.providers });
  const app = document.createElement('ion-app');
  document.body.append(app);
  const back = TestBed.inject(BackButton);
  const steps: BackStep[] = [];
  back.follow().subscribe((step) => steps.push(step));
  /** Presses back and waits until the press has been handled. */
  const press = async () => {
    const before = steps.length;
    expect(platform.lifecycle.pressBack()).toBe(true);
    await vi.waitFor(() => expect(steps.length).toBe(before + 1));
    return steps.at(-1);
  };
  return { platform, app, back, steps, press };
}

/** The signed-in layout: the side menu and its content navigation inside the root one. */
function signedInLayout(...content: string[]) {
  const content$ = nav(...content.map((name) => screen(name)));
  const sideMenu = menu(false);
  const root = nav(screen('HomeRootPage', sideMenu, content$));
  return { root, content: content$, sideMenu };
}

describe('BackButton', () => {
  afterEach(() => {
    document.body.replaceChildren();
    vi.restoreAllMocks();
  });

  it('goes back one screen at a time, the innermost navigation first, then leaves the app', async () => {
    const { app, platform, press } = setUp();
    const { root, content } = signedInLayout('HomePage', 'SettingsPage', 'MoreInfoPage');
    app.append(root);

    expect(await press()).toBe('popped');
    expect(await press()).toBe('popped');
    expect(content.pop).toHaveBeenCalledTimes(2);
    expect(content.childElementCount).toBe(1);
    expect(platform.lifecycle.exited).toBe(false);

    expect(await press()).toBe('left app');
    expect(root.pop).not.toHaveBeenCalled();
    expect(platform.lifecycle.callsTo('exitApp')).toHaveLength(1);
  });

  it('a screen pushed on the root navigation goes first, not the layout hidden under it', async () => {
    const { app, press } = setUp();
    const { root, content } = signedInLayout('HomePage', 'InboxPage');
    root.append(screen('ChatPage'));
    app.append(root);
    expect(await press()).toBe('popped');
    expect(root.pop).toHaveBeenCalledTimes(1);
    expect(content.pop).not.toHaveBeenCalled();
  });

  it.each<[string, () => HTMLElement[], BackStep]>([
    [
      'a dialog that may be closed from outside closes',
      () => [overlay('ion-modal', { backdropDismiss: true })],
      'overlay closed',
    ],
    ['a waiting indicator keeps the press', () => [overlay('ion-loading')], 'held'],
    [
      'a dialog that asks for an answer keeps the press',
      () => [overlay('ion-alert', { backdropDismiss: false })],
      'held',
    ],
    [
      'of two dialogs the upper one counts',
      () => [
        overlay('ion-alert', { backdropDismiss: false }),
        overlay('ion-popover', { backdropDismiss: true }),
      ],
      'overlay closed',
    ],
    [
      'a notice and a hidden dialog do not count',
      () => [overlay('ion-toast'), overlay('ion-modal', { backdropDismiss: true, hidden: true })],
      'popped',
    ],
  ])('over a pushed screen, %s', async (_case, overlays, step) => {
    const { app, platform, press } = setUp();
    const { root, content } = signedInLayout('HomePage', 'ChatPage');
    const shown = overlays();
    app.append(root, ...shown);

    expect(await press()).toBe(step);
    const top = shown
      .filter((o) => o.tagName !== 'ION-TOAST' && !o.classList.contains('overlay-hidden'))
      .at(-1) as ReturnType<typeof overlay> | undefined;
    if (step === 'overlay closed') expect(top?.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
    expect(content.pop).toHaveBeenCalledTimes(step === 'popped' ? 1 : 0);
    expect(platform.lifecycle.exited).toBe(false);
  });

  it('an open side menu closes before the screen goes back', async () => {
    const { app, press } = setUp();
    const { root, content, sideMenu } = signedInLayout('HomePage', 'ChatPage');
    app.append(root);
    sideMenu.isOpen = async () => true;
    expect(await press()).toBe('menu closed');
    expect(sideMenu.close).toHaveBeenCalled();
    expect(content.pop).not.toHaveBeenCalled();
  });

  it('a press while the last one is still under way is dropped', async () => {
    const { app, press, platform, steps } = setUp();
    const { root, content } = signedInLayout('HomePage', 'SettingsPage', 'PushTestPage');
    app.append(root);
    const transition = deferred<boolean>();
    content.pop.mockImplementationOnce(() => transition.promise);
    expect(platform.lifecycle.pressBack()).toBe(true);
    await vi.waitFor(() => expect(content.pop).toHaveBeenCalledTimes(1));
    expect(platform.lifecycle.pressBack()).toBe(true);
    transition.resolve(true);
    await vi.waitFor(() => expect(steps).toEqual(['popped']));
    expect(await press()).toBe('popped');
    expect(content.pop).toHaveBeenCalledTimes(2);
  });

  it('a navigation that fails to answer keeps the app open', async () => {
    const { app, platform, press } = setUp();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const root = nav(screen('LandingPage'));
    root.getActive = () => Promise.reject(new Error('nav not ready'));
    app.append(root);
    expect(await press()).toBe('held');
    expect(platform.lifecycle.exited).toBe(false);
  });

  it("is the only handler: Ionic's own, which would act on the same press, is off", () => {
    expect(ionicSettings().hardwareBackButton).toBe(false);
  });
});
