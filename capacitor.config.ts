import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'lk.tuitiononline.student',
  appName: 'Tuition Online',
  webDir: 'www',
  ios: { contentInset: 'never' },
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
