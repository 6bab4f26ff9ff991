import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { BRAND_LOGO, IS_MARLO } from '../brand';
import { WELCOME_SCREEN } from '../data-clases/config';
import { FilesystemService } from '../services/filesystem.service';
import { VEHICLE_LIST_ROUTE, WELCOME_ROUTE } from '../route-paths';
import { LaunchState } from './launch-state';

/** The pause on the first visit, so the start screen is seen before the app moves on. */
export const FIRST_VISIT_PAUSE_MS = 5000;

/** The first screen: it decides where the user goes after start. */
@Component({
  selector: 'app-loading',
  imports: [TranslatePipe],
  templateUrl: './loading.html',
  styleUrl: './loading.scss',
  host: { '[class.marlo]': 'isMarlo' },
})
export class LoadingComponent implements OnInit {
  private readonly router = inject(Router);
  private readonly filesystem = inject(FilesystemService);
  private readonly launch = inject(LaunchState);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly logo = BRAND_LOGO;
  protected readonly isMarlo = IS_MARLO;
  protected readonly showUpdateInfo = signal(false);

  ngOnInit(): Promise<void> {
    // The offer to resume interrupted work ("lastDownload") comes in here, before moving on, with the wizard.
    return this.continue();
  }

  /** On to the vehicle list, or to the welcome screen unless the user turned it off. */
  private async continue(): Promise<void> {
    const target = (await this.filesystem.readConfig(WELCOME_SCREEN)) === true ? VEHICLE_LIST_ROUTE : WELCOME_ROUTE;
    if (!this.launch.firstTimeLaunch) return this.open(target);
    this.launch.firstTimeLaunch = false;
    this.showUpdateInfo.set(true);
    const pause = setTimeout(() => void this.open(target), FIRST_VISIT_PAUSE_MS);
    this.destroyRef.onDestroy(() => clearTimeout(pause));
  }

  private async open(target: string): Promise<void> {
    await this.router.navigateByUrl(target);
  }
}
