import { Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { HostDialogsComponent } from './host-dialogs/host-dialogs';

/** The root view: the current screen, and the dialogs the host asks the page to draw. */
@Component({
  selector: 'app-root',
  imports: [RouterOutlet, HostDialogsComponent],
  template: `<router-outlet /><app-host-dialogs />`,
})
export class AppComponent {}
