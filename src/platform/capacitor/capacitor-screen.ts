/*
 * Adapters that put the status bar, splash screen and keyboard ports onto their Capacitor
 * plug-ins. Each method first awaits its plug-in module through a lazy loader and then makes one
 * plug-in call, so a failed load or call rejects the method's promise. The adapters keep no state
 * about what is shown.
 */
import type { KeyboardPort, PlatformPort, SplashScreenPort, StatusBarPort } from '../ports';
import { lazyModule } from '../shared/lazy-module';

const keyboardModule = lazyModule(() => import('@capacitor/keyboard'));
const splashScreenModule = lazyModule(() => import('@capacitor/splash-screen'));
const statusBarModule = lazyModule(() => import('@capacitor/status-bar'));

export class CapacitorStatusBar implements StatusBarPort {
  /** Dark text on a light background. */
  async styleDefault(): Promise<void> {
    const { StatusBar, Style } = await statusBarModule();
    // `Style.Light` names the background, not the text: it is the style with dark text.
    await StatusBar.setStyle({ style: Style.Light });
  }

  async hide(): Promise<void> {
    const { StatusBar } = await statusBarModule();
    await StatusBar.hide();
  }

  async setOverlaysWebView(overlay: boolean): Promise<void> {
    const { StatusBar } = await statusBarModule();
    await StatusBar.setOverlaysWebView({ overlay });
  }
}

export class CapacitorSplashScreen implements SplashScreenPort {
  /** Stays until `hide()`. */
  async show(): Promise<void> {
    const { SplashScreen } = await splashScreenModule();
    // Without `autoHide: false` the plug-in would take the splash screen away by itself after its
    // show duration.
    await SplashScreen.show({ autoHide: false });
  }

  async hide(): Promise<void> {
    const { SplashScreen } = await splashScreenModule();
    await SplashScreen.hide();
  }
}

/** Only iOS has a form accessory bar; elsewhere there is nothing to switch. */
export class CapacitorKeyboard implements KeyboardPort {
  constructor(private readonly platform: PlatformPort) {}

  async setAccessoryBarVisible(visible: boolean): Promise<void> {
    // Checked before the module is awaited, so on other platforms the call resolves without asking
    // for the keyboard plug-in.
    if (!this.platform.is('ios')) return;
    const { Keyboard } = await keyboardModule();
    await Keyboard.setAccessoryBarVisible({ isVisible: visible });
  }
}
