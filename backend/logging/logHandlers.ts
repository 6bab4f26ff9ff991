import type { HandlersOf } from '../boundary/handlers';
import type { Logging } from './logging';

export function logHandlers(logging: Logging): HandlersOf<'logError' | 'logInformation'> {
  return {
    logError: (value) => logging.error(value),
    logInformation: (value) => logging.info(value),
  };
}
