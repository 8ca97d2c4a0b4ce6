import type { CapacitorConfig } from '@capacitor/cli';

// Android, iPhone and iPad builds of the app (the native projects need the platform SDKs).
const config: CapacitorConfig = {
  appId: 'com.chengyao.world',
  appName: '澄曜世界',
  webDir: 'app/dist',
  backgroundColor: '#24272C',
  android: { backgroundColor: '#24272C' },
  ios: { backgroundColor: '#24272C', contentInset: 'automatic' },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#24272C' },
    StatusBar: { style: 'LIGHT', backgroundColor: '#24272C', overlaysWebView: true },
  },
};

export default config;
