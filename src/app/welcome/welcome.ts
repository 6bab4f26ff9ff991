import { Component, OnInit, inject, input, output, signal } from '@angular/core';
import { Location } from '@angular/common';
import { Router } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { TranslatePipe } from '@ngx-translate/core';
import { version } from '../../../package.json';
import { WELCOME_SCREEN } from '../data-clases/config';
import { secHelp, secWelcome } from '../data-clases/sections';
import { environment } from '../../environments/environment';
import { HELP_ROUTE, VEHICLE_LIST_ROUTE } from '../route-paths';
import { LanguageSelectorComponent } from '../language-selector/language-selector';
import { FilesystemService } from '../services/filesystem.service';

const STEPS = [1, 2, 3, 4] as const;

/** A build that is not for production says so beside its version. */
export function versionText(appVersion: string, production: boolean): string {
  return production ? appVersion : `${appVersion} (PREPROD)`;
}

/** The welcome screen at start, and the same screen as help: from a route, or embedded in the wizard. */
@Component({
  selector: 'app-welcome',
  imports: [MatButtonModule, MatCheckboxModule, TranslatePipe, LanguageSelectorComponent],
  templateUrl: './welcome.html',
  styleUrl: './welcome.scss',
  // Embedded in the wizard, it lies inside the wizard's own main region.
  host: { '[attr.role]': "isChild() ? null : 'main'" },
})
export class WelcomeComponent implements OnInit {
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly filesystem = inject(FilesystemService);
  readonly isChild = input(false);
  readonly closeHelp = output<void>();
  protected readonly steps = STEPS;
  protected readonly version = versionText(version, environment.production);
  protected helpMode = false;
  protected readonly hideWelcome = signal(false);
  protected readonly saving = signal(true);

  async ngOnInit(): Promise<void> {
    this.helpMode = this.isChild() || this.router.url === HELP_ROUTE;
    this.hideWelcome.set((await this.filesystem.readConfig(WELCOME_SCREEN)) === true);
    this.saving.set(false);
  }

  protected get section() {
    return this.helpMode ? secHelp : secWelcome;
  }

  async checkChange(checked: boolean): Promise<void> {
    this.hideWelcome.set(checked);
    this.saving.set(true);
    await this.filesystem.writeConfig(WELCOME_SCREEN, checked);
    this.saving.set(false);
  }

  begin(): void {
    void this.router.navigateByUrl(VEHICLE_LIST_ROUTE);
  }

  goBack(): void {
    if (this.isChild()) this.closeHelp.emit();
    else this.location.back();
  }
}
