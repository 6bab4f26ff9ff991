import { Component, inject, input, output } from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { HELP_ROUTE } from '../route-paths';

/** The footer bar: one help button. In the wizard (`auto` false) the caller opens help itself. */
@Component({
  selector: 'app-footer',
  imports: [TranslatePipe],
  host: { role: 'contentinfo' },
  template: `
    <button type="button" class="help" (click)="openHelp()" [attr.aria-label]="'btn_help' | translate">
      <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
        <path d="M12 3 2 12h3v8h5v-5h4v5h5v-8h3z" fill="currentColor" />
      </svg>
    </button>
  `,
  styleUrl: './footer.scss',
})
export class FooterComponent {
  private readonly router = inject(Router);
  readonly auto = input(true);
  readonly clicked = output<string>();

  openHelp(): void {
    if (this.auto()) void this.router.navigateByUrl(HELP_ROUTE);
    else this.clicked.emit(HELP_ROUTE);
  }
}
