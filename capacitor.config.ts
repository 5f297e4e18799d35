import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quorvel',
  appName: 'Quorvel',
  webDir: 'dist',
  backgroundColor: '#0B0F0D',
  // The bridge would otherwise log every plugin call with its arguments (the password included).
  loggingBehavior: 'none',
};

export default config;
