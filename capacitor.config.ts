import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.qovela.field',
  appName: 'qo Vela',
  webDir: 'www',
  plugins: {
    // Start-up hides the splash screen itself, once the first import has finished.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
