import { LANGUAGE_LIST } from '../app/language-list';

// Development build: the update web service is the bundled simulator on loopback.
export const environment = {
  production: false,
  app: 'brivo',
  languageList: LANGUAGE_LIST,
  apiAvailableUpdates: 'http://127.0.0.1:4780/api/v1/available-updates',
  apiDevices: 'http://127.0.0.1:4780/api/v1/devices/',
  clientId: '?clientId=brivo-demo',
};
