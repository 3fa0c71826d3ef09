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
};
