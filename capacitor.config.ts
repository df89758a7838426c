import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.skerry.storage',
  appName: 'Skerry storage',
  webDir: 'dist/app',
  plugins: {
    // The app hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
    // Notifications that arrive while the app is open are shown as an alert inside the app, not by the system.
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
