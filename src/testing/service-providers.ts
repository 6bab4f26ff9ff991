import type { Provider } from '@angular/core';
import { MessagesService, type MessageOptions } from '../app/services/messages.service';
import { UPDATE_SERVER_SETTINGS } from '../app/services/update-server';

/** A message service that shows nothing: each popup asked for lands in `popups` and is answered yes. */
export function recordPopupsIn(popups: MessageOptions[]): Provider {
  let next: MessageOptions = { message: '' };
  const messages: Pick<MessagesService, 'setMessageParams' | 'getResponse'> = {
    setMessageParams: (options) => (next = options),
    getResponse: () => (popups.push(next), Promise.resolve(true)),
  };
  return { provide: MessagesService, useValue: messages };
}

/** The update web service at test addresses, answered by the HTTP testing controller. */
export const TEST_UPDATE_SERVER: Provider = {
  provide: UPDATE_SERVER_SETTINGS,
  useValue: {
    apiAvailableUpdates: 'https://svc.test/updates',
    apiDevices: 'https://svc.test/devices/',
    clientId: '?client=kesto',
  },
};
