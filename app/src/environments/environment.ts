export const environment = {
  core: {
    VERSION: '3.0.7',
    MARKET: {
      IOS: 'id0000000000',
      ANDROID: 'com.kelmor.brivak',
    },
  },
  API_URL: '/es/api-',
  environment: 'development',
  WEB_URL: 'https://www.brivak.com',
  /** The Firebase project; its database address is used as is unless `realtime.local` is set. */
  firebase: {
    apiKey: 'AIzaSyBrivak000000000000000000000000000',
    authDomain: 'brivak-app.firebaseapp.com',
    databaseURL: 'https://brivak-app-default-rtdb.firebaseio.com',
    projectId: 'brivak-app',
    storageBucket: 'brivak-app.appspot.com',
    messagingSenderId: '000000000000',
  },
  realtime: {
    /**
     * True: the game server's own realtime database, reached at the host the page was loaded from
     * (so one web build serves 127.0.0.1 and a fair's address). False: the Firebase project above.
     */
    local: true,
    /** Used when the game server serving the page does not say its own (GET /realtime.json). */
    port: 8101,
  },
  push: {
    appId: '00000000-0000-4000-8000-000000000000',
    senderId: '000000000000',
  },
};
