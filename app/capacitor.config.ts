import type { CapacitorConfig } from '@capacitor/cli';
import release from './release.json';

const config: CapacitorConfig = {
  appId: release.appId,
  appName: release.appName,
  // The production build of `npm run shells` (https API base), apart from the loopback build that
  // `npm start` serves.
  webDir: 'dist-shell',
  // The shell never loads plain http: the API base of a release build is https only.
  android: { allowMixedContent: false },
  server: { androidScheme: 'https', cleartext: false },
};

export default config;
