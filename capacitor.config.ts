import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shell. `npm run native:sync` copies the web build into `android/` and `ios/`.
 * Settings that differ per deployment (the invitation-link host, the push sender files) come
 * from the native build (see README), never from here.
 */
const config: CapacitorConfig = {
  appId: 'no.skolebud.sms',
  appName: 'Skolebud SMS',
  webDir: 'www',
  android: {
    // The app's files only: no mixed content, no debugging in release builds.
    allowMixedContent: false,
  },
  plugins: {
    // The root screen hides the splash screen once it has set up the status bar; a failed
    // start hides it too, to show what went wrong.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
    StatusBar: { style: 'DEFAULT', overlaysWebView: false },
    // Notifications in the foreground show as a banner and in the notification list, with the
    // badge and a sound ('alert' is iOS's older name for banner and list together).
    PushNotifications: { presentationOptions: ['banner', 'list', 'badge', 'sound'] },
  },
};

export default config;
