import { Routes } from '@angular/router';
import { LanguageComponent } from './language/language';
import { LoadingComponent } from './loading/loading';
import { VehicleEditorComponent } from './vehicle-editor/vehicle-editor';
import { VehiclesComponent } from './vehicles/vehicles';
import { WelcomeComponent } from './welcome/welcome';
import { DownloadManagerComponent } from './wizard/download-manager/download-manager';

// No fallback route: a navigation elsewhere fails and reaches the global error handler.
export const routes: Routes = [
  { path: '', pathMatch: 'full', component: LoadingComponent },
  { path: 'help', component: WelcomeComponent },
  { path: 'welcome', component: WelcomeComponent },
  { path: 'language', component: LanguageComponent },
  { path: 'vehicle-management/vehicles', component: VehiclesComponent },
  { path: 'vehicle-management/vehicles/vehicle', component: VehicleEditorComponent },
  { path: 'vehicle-management/vehicles/vehicle/:vin', component: VehicleEditorComponent },
  { path: 'download-manager/:vin', component: DownloadManagerComponent },
  { path: 'download-manager/:vin/:step', component: DownloadManagerComponent },
];
