import type { CapacitorConfig } from '@capacitor/cli';

/** The native shell: `npx cap add android|ios` then `npx cap sync` after `npm run build`. */
const config: CapacitorConfig = {
  appId: 'no.skolebud.sms',
  appName: 'Skolebud SMS',
  webDir: 'www',
  plugins: {
    // The root screen hides the splash screen once it has set up the status bar.
    SplashScreen: { launchAutoHide: false },
    // Notifications in the foreground show as a badge, a sound and an alert.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
