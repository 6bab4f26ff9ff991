import { baseEnvironment, simulatorService } from './environment.base';

// The demo that `npm start` runs: built as for release, against the bundled simulator.
export const environment = { ...baseEnvironment, ...simulatorService, production: true, app: 'brivo' };
