import { environment as development } from './environment';

// The second brand's look, otherwise as the development build.
export const environment = { ...development, app: 'marlo' };
