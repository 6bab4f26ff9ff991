import { baseEnvironment, simulatorService } from './environment.base';

// Development build: the update web service is the bundled simulator.
export const environment = { ...baseEnvironment, ...simulatorService, production: false, app: 'brivo' };
