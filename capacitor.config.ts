import type { CapacitorConfig } from '@capacitor/cli';

const carrierRed = '#960000';

const config: CapacitorConfig = {
  appId: 'br.com.zelnora.app',
  appName: 'Zelnora',
  webDir: 'www',
  server: {
    androidScheme: 'https',
  },
  android: {
    // Without it the background geolocation plugin's updates stop after minutes in the background.
    useLegacyBridge: true,
    allowMixedContent: false,
    captureInput: false,
  },
  plugins: {
    SplashScreen: {
      // The shell hides it once the platform is ready.
      launchAutoHide: false,
      backgroundColor: carrierRed,
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    StatusBar: {
      backgroundColor: carrierRed,
      style: 'DARK',
      overlaysWebView: false,
    },
    CapacitorSQLite: {
      androidIsEncryption: false,
    },
  },
};

export default config;
