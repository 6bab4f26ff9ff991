import { environment } from '../environments/environment';

const SECOND_BRAND = 'marlo';

/** True when this build carries the second brand's look. */
export const IS_MARLO = environment.app.toLowerCase() === SECOND_BRAND;

export const BRAND_CLASS = IS_MARLO ? 'brand-marlo' : 'brand-brivo';
export const BRAND_LOGO = IS_MARLO ? 'assets/img/logo-marlo.svg' : 'assets/img/logo-brivo.svg';
