import { baseEnvironment } from './environment.base';

// Production build: the operator's update service. Its addresses and client identifier go here; the
// page and the hosts' content policy both take them from this file (placeholders until then).
export const environment = {
  ...baseEnvironment,
  production: true,
  app: 'brivo',
  apiAvailableUpdates: 'https://updates.example.invalid/api/v1/available-updates',
  apiDevices: 'https://updates.example.invalid/api/v1/devices/',
  clientId: '?clientId=OPERATOR_CLIENT_ID',
};
