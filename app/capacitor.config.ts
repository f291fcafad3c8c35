// The Capacitor command line needs Node 22, so its type package is not installed here;
// the shape below is the documented CapacitorConfig subset we use.
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  server?: { androidScheme?: 'https'; cleartext?: boolean };
}

const config: ShellConfig = {
  appId: 'ma.namirak.app',
  appName: 'Namirak',
  webDir: 'dist',
  // The shell never loads plain http: the API base of a release build is https only.
  android: { allowMixedContent: false },
  server: { androidScheme: 'https', cleartext: false },
};

export default config;
