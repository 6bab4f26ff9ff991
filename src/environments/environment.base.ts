import { LANGUAGE_LIST } from '../app/language-list';

// Settings every build shares; the build files add what differs between them.
export const baseEnvironment = {
  languageList: LANGUAGE_LIST,
};

/** The bundled simulator of the update web service, on loopback. */
export const simulatorService = {
  apiAvailableUpdates: 'http://127.0.0.1:4780/api/v1/available-updates',
  apiDevices: 'http://127.0.0.1:4780/api/v1/devices/',
  clientId: '?clientId=brivo-demo',
};
