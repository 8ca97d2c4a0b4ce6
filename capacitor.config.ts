import type { CapacitorConfig } from '@capacitor/cli';

// Android, iPhone and iPad builds of the app (the native projects need the platform SDKs).
const config: CapacitorConfig = {
  appId: 'com.chengyao.world',
  appName: '澄曜世界',
  webDir: 'app/dist',
  backgroundColor: '#24272C',
  android: { backgroundColor: '#24272C' },
  ios: { backgroundColor: '#24272C', contentInset: 'automatic' },
  // Without the Alipay app a payment goes through Alipay's mobile website, inside the app so
  // that its return address brings the buyer back to the order's screen here.
  server: { allowNavigation: ['openapi.alipay.com', '*.alipay.com'] },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#24272C' },
    StatusBar: { style: 'LIGHT', backgroundColor: '#24272C', overlaysWebView: true },
  },
};

export default config;
