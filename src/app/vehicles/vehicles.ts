import {
  Component,
  ElementRef,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { TranslatePipe } from '@ngx-translate/core';
import { secVehicles } from '../data-clases/sections';
import type { Vehicle, VehicleEdit } from '../data-clases/vehicle';
import { FooterComponent } from '../footer/footer';
import { HeaderComponent } from '../header/header';
import { MessagesService } from '../services/messages.service';
import { VehicleService } from '../services/vehicle.service';
import { VEHICLE_EDITOR_ROUTE, WIZARD_ROUTE } from '../route-paths';

/** The registered vehicles: open one in the wizard, or mark vehicles for removal and rename them. */
@Component({
  selector: 'app-vehicles',
  imports: [MatButtonModule, TranslatePipe, HeaderComponent, FooterComponent],
  templateUrl: './vehicles.html',
  styleUrls: ['./vehicle-screen.scss', './vehicles.scss'],
})
export class VehiclesComponent implements OnInit {
  private readonly router = inject(Router);
  private readonly vehicleService = inject(VehicleService);
  private readonly messages = inject(MessagesService);
  private readonly injector = inject(Injector);
  protected readonly section = secVehicles;
  private readonly confirmButton = viewChild('confirmButton', { read: ElementRef<HTMLButtonElement> });
  private readonly modeButton = viewChild('modeButton', { read: ElementRef<HTMLButtonElement> });
  private readonly addButton = viewChild('addButton', { read: ElementRef<HTMLButtonElement> });

  /** Null before the first answer. */
  readonly vehicles = signal<Vehicle[] | null>(null);
  readonly editCopies = signal<VehicleEdit[]>([]);
  readonly deleting = signal(false);
  readonly waitingDelete = signal(false);
  readonly deleteInfo = signal(false);
  readonly deleteList = signal<string[]>([]);

  readonly empty = computed(() => !this.vehicles()?.length);
  /** The vehicle added last comes first. */
  readonly entries = computed<VehicleEdit[]>(() =>
    [...(this.deleting() ? this.editCopies() : (this.vehicles() ?? []))].reverse(),
  );

  async ngOnInit(): Promise<void> {
    this.vehicles.set(await this.vehicleService.getVehicles());
  }

  open(vehicle: Vehicle): void {
    if (!this.deleting()) void this.router.navigate([WIZARD_ROUTE, vehicle.vin]);
  }

  add(): void {
    void this.router.navigate([VEHICLE_EDITOR_ROUTE]);
  }

  edit(vehicle: Vehicle): void {
    void this.router.navigate([VEHICLE_EDITOR_ROUTE, vehicle.vin]);
  }

  /** Entering and leaving delete mode both start from unmarked copies. */
  toggleDeleting(): void {
    this.deleteInfo.set(false);
    this.editCopies.set((this.vehicles() ?? []).map((vehicle) => ({ ...vehicle, selected: false })));
    this.deleting.update((deleting) => !deleting);
    this.deleteList.set([]);
    this.focusAfterRender(this.modeButton, this.addButton);
  }

  mark(entry: VehicleEdit): void {
    if (entry.selected) return;
    this.deleteList.update((vins) => [...vins, entry.vin]);
    this.editCopies.update((copies) =>
      copies.map((copy) => (copy.vin === entry.vin ? { ...copy, selected: true } : copy)),
    );
    // A marked entry loses its icons, and the focus with them: CONFIRM, now usable, takes it.
    this.focusAfterRender(this.confirmButton);
  }

  async confirmDelete(): Promise<void> {
    this.messages.setMessageParams({
      message: 'screen_vehiclelist_confirm_delete',
      confirmation: true,
      destructive: true,
    });
    if (!(await this.messages.getResponse())) return;
    this.waitingDelete.set(true);
    const remaining = await this.vehicleService.deleteVehicles(this.deleteList());
    // Null when the store could not write its file: it has shown the error, and its list is still there to show.
    this.vehicles.set(remaining ?? (await this.vehicleService.getVehicles()));
    this.waitingDelete.set(false);
    this.deleting.set(false);
    this.deleteInfo.set(remaining !== null);
    this.focusAfterRender(this.modeButton, this.addButton);
  }

  /**
   * The buttons change with the mode, and the focus would fall to the page with the one pressed: the first
   * usable button of those given takes it once they are drawn. The mode button keeps the place of the one before.
   */
  private focusAfterRender(...candidates: (() => ElementRef<HTMLButtonElement> | undefined)[]): void {
    const focus = () =>
      candidates
        .map((candidate) => candidate()?.nativeElement)
        .find((button) => button && !button.disabled)
        ?.focus();
    afterNextRender({ write: focus }, { injector: this.injector });
  }
}
