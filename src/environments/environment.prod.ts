import { LANGUAGE_LIST } from '../app/language-list';

// Production build: the operator's addresses replace these placeholders at release time.
export const environment = {
  production: true,
  app: 'brivo',
  languageList: LANGUAGE_LIST,
  apiAvailableUpdates: 'https://updates.example.invalid/api/v1/available-updates',
  apiDevices: 'https://updates.example.invalid/api/v1/devices/',
  clientId: '?clientId=OPERATOR_CLIENT_ID',
};
