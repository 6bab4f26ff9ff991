import { Component, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { CheckResult } from '../data-clases/head-unit';
import { secVehicles } from '../data-clases/sections';
import type { Vehicle } from '../data-clases/vehicle';
import { FooterComponent } from '../footer/footer';
import { HeaderComponent } from '../header/header';
import { FilesystemService } from '../services/filesystem.service';
import { MessagesService } from '../services/messages.service';
import { VehicleService } from '../services/vehicle.service';
import { VEHICLE_LIST_ROUTE } from '../route-paths';

/** 17 characters, none an I or an O, which a VIN never holds because they read as 1 and 0. */
export const VIN_PATTERN = /^[^iIoO]{17}$/;
export const NAME_MAX_LENGTH = 30;

type VehicleForm = FormGroup<{ vin: FormControl<string>; name: FormControl<string> }>;

/** Adds a vehicle from its VIN once the update service finds it eligible, or renames a stored one. */
@Component({
  selector: 'app-vehicle-editor',
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    MatProgressSpinnerModule,
    TranslatePipe,
    HeaderComponent,
    FooterComponent,
  ],
  templateUrl: './vehicle-editor.html',
  styleUrls: ['../vehicles/vehicle-screen.scss', './vehicle-editor.scss'],
})
export class VehicleEditorComponent implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly vehicleService = inject(VehicleService);
  private readonly messages = inject(MessagesService);
  private readonly filesystem = inject(FilesystemService);
  private readonly translate = inject(TranslateService);
  protected readonly section = secVehicles;

  readonly form = signal<VehicleForm | null>(null);
  readonly editing = signal(false);
  readonly saving = signal(false);
  readonly editTitle = signal('screen_vehicleadd_title');
  /** The stored record in modify mode: its type, guide key and file paths travel along unchanged. */
  private stored: Vehicle | null = null;

  async ngOnInit(): Promise<void> {
    const vin = this.route.snapshot.paramMap.get('vin');
    if (vin === null) {
      this.form.set(buildForm('', ''));
      return;
    }
    this.editing.set(true);
    this.editTitle.set('screen_vehicleedit_title');
    const vehicles = await this.vehicleService.getVehicles();
    this.stored = vehicles.find((vehicle) => vehicle.vin === vin) ?? null;
    this.form.set(buildForm(this.stored?.vin ?? '', this.stored?.name ?? ''));
  }

  /** Letters become capitals as they are typed or pasted; the caret stays where it was. */
  upperCaseVin(field: HTMLInputElement): void {
    const upper = field.value.toUpperCase();
    if (upper === field.value) return;
    const { selectionStart, selectionEnd } = field;
    field.value = upper;
    field.setSelectionRange(selectionStart, selectionEnd);
    this.form()?.controls.vin.setValue(upper);
  }

  async showVinInfo(): Promise<void> {
    const assetsPath = await this.filesystem.getAssetsPath();
    this.messages.popup({
      message: this.translate.instant('screen_vehicleadd_vin_info_popup_message', { assetsPath }) as string,
    });
  }

  async cancel(): Promise<void> {
    const leave = await this.messages.popup({
      title: 'popup_vehicleadd_cancel_title',
      message: 'popup_vehicleadd_cancel_message',
      confirmation: true,
    });
    if (leave) void this.router.navigate([VEHICLE_LIST_ROUTE]);
  }

  async confirm(): Promise<void> {
    const form = this.form();
    if (!form || form.invalid || this.saving()) return;
    this.saving.set(true);
    const { vin, name } = form.getRawValue();
    if (!this.editing()) await this.addChecked(vin, name);
    else if (this.stored) await this.save({ ...this.stored, vin, name });
    this.saving.set(false);
  }

  /** Duplicates are looked for only once the service has found the VIN eligible. */
  private async addChecked(vin: string, name: string): Promise<void> {
    let check: CheckResult;
    try {
      check = await this.vehicleService.checkVehicle(vin);
    } catch {
      return; // the check has shown and logged its failure
    }
    if (!check.exists || !check.type) {
      this.messages.popup({ message: 'screen_vehicleadd_error_vin_unavailable_start' });
      return;
    }
    if (await this.vehicleService.getVehicle(vin)) {
      this.messages.popup({ message: 'screen_vehicleadd_warning_already_exists' });
      return;
    }
    await this.save({ name, vin, type: check.type, wave: check.wave });
  }

  /** A failed save stays on the editor: the store has shown its own error. */
  private async save(vehicle: Vehicle): Promise<void> {
    if (await this.vehicleService.addVehicle(vehicle)) void this.router.navigate([VEHICLE_LIST_ROUTE]);
  }
}

function buildForm(vin: string, name: string): VehicleForm {
  return new FormGroup({
    vin: new FormControl(vin, {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(VIN_PATTERN)],
    }),
    name: new FormControl(name, {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(NAME_MAX_LENGTH)],
    }),
  });
}
