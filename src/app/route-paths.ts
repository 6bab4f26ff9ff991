/** Addresses of the screens, as the route table lays them out. */
export const WELCOME_ROUTE = '/welcome';
export const HELP_ROUTE = '/help';
export const VEHICLE_LIST_ROUTE = '/vehicle-management/vehicles';
export const VEHICLE_EDITOR_ROUTE = `${VEHICLE_LIST_ROUTE}/vehicle`;
export const WIZARD_ROUTE = '/download-manager';
