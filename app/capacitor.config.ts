// Read by the Capacitor command line when the native shells are built (`npx cap sync`).
// Written without `@capacitor/cli` types: that package needs Node 22 and is not installed here.
const config = {
  appId: 'com.kelmor.brivak',
  appName: 'Brivak',
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#1c1c1e',
    },
  },
};

export default config;
