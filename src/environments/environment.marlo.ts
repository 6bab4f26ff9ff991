import { baseEnvironment, simulatorService } from './environment.base';

// The second brand's look, against the simulator like the development build.
export const environment = { ...baseEnvironment, ...simulatorService, production: false, app: 'marlo' };
