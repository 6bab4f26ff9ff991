import { baseEnvironment } from './environment.base';

// Production build: the operator's addresses replace these placeholders at release time.
export const environment = {
  ...baseEnvironment,
  production: true,
  app: 'brivo',
  apiAvailableUpdates: 'https://updates.example.invalid/api/v1/available-updates',
  apiDevices: 'https://updates.example.invalid/api/v1/devices/',
  clientId: '?clientId=OPERATOR_CLIENT_ID',
};
