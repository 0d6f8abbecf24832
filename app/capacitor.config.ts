// The Android shell: app id, where the built web app lies, and plugin settings.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'edu.orvane.tavrel',
  appName: 'Tavrel',
  webDir: 'dist',
  android: { backgroundColor: '#ffffff' },
  plugins: {
    LocalNotifications: { smallIcon: 'ic_launcher', iconColor: '#0073B2' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    StatusBar: { overlaysWebView: true, style: 'DARK' },
  },
};

export default config;
