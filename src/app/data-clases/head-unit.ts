/** Head-unit types, as stored in the `type` of a vehicle. */
export const TYPE_ZORB = 'zorb';
export const TYPE_QUELM = 'quelm';
export const TYPE_FENYX = 'fenyx';
/** Family prefix of pelix units; never stored as a type. */
export const TYPE_PELIX = 'pelix';
export const TYPE_PELIX_NAV = 'pelix_nav';
export const TYPE_PELIX_NONAV = 'pelix_nonav';

/** Waves of quelm units, the text after the last "_" of their unit identifier. */
export const WAVE_TYPES = { WAVE1: 'WAVE1', WAVE2: 'WAVE2', WAVE3: 'WAVE3', WAVE4: 'WAVE4' } as const;

/** Pelix variants, as complete unit identifiers. */
export const PELIX_TYPES = {
  VAR1: 'PELIX2_EU_VAR1_WAVE1',
  VAR2: 'PELIX2_EU_VAR2_WAVE1',
  VAR3: 'PELIX2_EU_VAR3_WAVE1',
  VAR4: 'PELIX2_EU_VAR4_WAVE1',
} as const;

/** Catalogue keys whose texts are the links to each head unit's installation guide. */
export const DEVICES_LINKS = {
  WAVE_ZORB: 'path_guide_zorb',
  WAVE_FENYX: 'path_guide_fenyx',
  WAVE_1: 'path_guide_wave_1',
  WAVE_2: 'path_guide_wave_2',
  WAVE_3: 'path_guide_wave_3',
  WAVE_4: 'path_guide_wave_4',
  WAVE_DEFAULT: 'path_guide_wave_default',
  WAVE_PELIX_1: 'path_guide_pelix_1',
  WAVE_PELIX_2: 'path_guide_pelix_2',
  WAVE_PELIX_3: 'path_guide_pelix_3',
  WAVE_PELIX_4: 'path_guide_pelix_4',
} as const;

/** Outcome of the eligibility check: `type` and `wave` are both set or both empty. */
export interface CheckResult {
  exists: boolean;
  type: string;
  wave: string;
}
