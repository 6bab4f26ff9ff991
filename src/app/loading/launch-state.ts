import { Injectable } from '@angular/core';

/** What lasts for the whole run of the front end, across visits of the loading screen. */
@Injectable({ providedIn: 'root' })
export class LaunchState {
  firstTimeLaunch = true;
}
