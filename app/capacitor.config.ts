// Read by the Capacitor command line when the native shells are built (`npx cap sync`).
// Written without `@capacitor/cli` types: that package needs Node 22 and is not installed here.
const config = {
  appId: 'com.kelmor.brivak',
  appName: 'Brivak',
  // The shell's build (`npm run build:shell -- --server https://…`), which names the game server.
  webDir: 'dist/shell/browser',
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#1c1c1e',
    },
  },
};

export default config;
