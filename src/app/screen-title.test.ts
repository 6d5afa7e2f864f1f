/*
 * Feeds `ScreenTitle` made-up `ionNavDidChange` events and reads the result from Angular's
 * `Title`. `navEvent` builds a navigation whose `getActive` answers asynchronously, so the tests
 * wait before they check the title.
 */
import { TestBed } from '@angular/core/testing';
import { Title } from '@angular/platform-browser';
import { findScreen } from './screens';
import { APP_TITLE, ScreenTitle } from './screen-title';

function navEvent(active: unknown, fromInside = false): Event {
  const nav = Object.assign(new EventTarget(), { getActive: async () => ({ component: active }) });
  const event = new Event('ionNavDidChange');
  // `target` and `currentTarget` are read-only getters filled in by dispatch, so own properties
  // shadow them. A differing target stands for an event from a navigation further in.
  Object.defineProperty(event, 'target', { value: fromInside ? new EventTarget() : nav });
  Object.defineProperty(event, 'currentTarget', { value: nav });
  return event;
}

describe('ScreenTitle', () => {
  it('names the shown screen in the document title', async () => {
    const screens = TestBed.inject(ScreenTitle);
    const title = TestBed.inject(Title);
    // Loading through the registry records the class; without it `screenOfComponent` would find no
    // screen for it.
    const moreInfo = await findScreen('MoreInfoPage')!.load();
    screens.navigated(navEvent(moreInfo));
    await vi.waitFor(() => expect(title.getTitle()).toBe(`Mer info – ${APP_TITLE}`));
  });

  it('ignores a navigation inside a screen and components that are no screen', async () => {
    const screens = TestBed.inject(ScreenTitle);
    const title = TestBed.inject(Title);
    title.setTitle(APP_TITLE);
    const settings = await findScreen('SettingsPage')!.load();
    screens.navigated(navEvent(settings, true));
    screens.show(class NotAScreen {});
    // Long enough for an answer from the navigation to have come.
    await new Promise((resolve) => setTimeout(resolve));
    expect(title.getTitle()).toBe(APP_TITLE);
  });
});
