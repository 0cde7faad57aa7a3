import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.velvane.vpn',
  appName: 'Velvane',
  webDir: 'dist',
  plugins: {
    // The relay list and IP services send no CORS headers; native HTTP reaches them.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
