import type { HandlersOf } from './boundary/handlers';
import type { Dialogs } from './notifications';

export function dialogHandlers(dialogs: Dialogs, appIcon: string): HandlersOf<'pickFolder' | 'showNotification'> {
  return {
    pickFolder: () => dialogs.openDialog(),
    // Always the app's own icon: a path from the page would have the notification service read any file.
    showNotification: (notification) => dialogs.notify({ ...notification, icon: appIcon }),
  };
}
