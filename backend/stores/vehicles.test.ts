import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Vehicle } from '../../src/app/data-clases/vehicle';
import { RecordingLogger, RecordingWindow } from '../testing/fakes';
import { Vehicles, VEHICLES_FILE_NAME } from './vehicles';

const A: Vehicle = { name: 'Family car', vin: 'VF1AAAAA111111111', type: 'zorb', wave: 'path_guide_zorb' };
const B: Vehicle = { name: 'Van', vin: 'VF1BBBBB222222222', type: 'quelm', wave: 'path_guide_wave_3' };

let folder: string;
let logger: RecordingLogger;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'vehicles-'));
  logger = new RecordingLogger();
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const open = () => new Vehicles(new RecordingWindow(), logger, folder);
const fileText = () => readFileSync(join(folder, VEHICLES_FILE_NAME), 'utf8');

describe('Vehicles', () => {
  it('writes one compact member per VIN in first-stored order, and a new store reads it back', () => {
    const store = open();
    expect(store.set(A)).toBe(true);
    expect(store.set({ ...B, undeletedFiles: { fw: '/dl/fw.tar' } })).toBe(true);

    expect(fileText()).toBe(
      '{"VF1AAAAA111111111":{"name":"Family car","type":"zorb","wave":"path_guide_zorb"},' +
        '"VF1BBBBB222222222":{"name":"Van","type":"quelm","wave":"path_guide_wave_3","undeletedFiles":{"fw":"/dl/fw.tar"}}}',
    );
    expect(open().get_all()).toEqual([A, { ...B, undeletedFiles: { fw: '/dl/fw.tar' } }]);
    expect(readdirSync(folder)).toEqual([VEHICLES_FILE_NAME]);
  });

  it('replaces a saved VIN whole, in its place, and logs its addition once', () => {
    const store = open();
    store.set({ ...A, undeletedFiles: { carto: '/dl/map.tar', license: '/dl/lic' } });
    store.set(B);
    store.set({ ...A, name: 'Renamed' });

    expect(store.get_all()).toEqual([{ ...A, name: 'Renamed' }, B]);
    expect(store.get(A.vin)).toEqual({ ...A, name: 'Renamed' });
    expect(logger.infos).toEqual([`Vehicle added: ${A.vin}`, `Vehicle added: ${B.vin}`]);
  });

  it('answers null for a VIN that is not stored', () => {
    expect(open().get(A.vin)).toBeNull();
  });

  it.each([
    { case: 'an empty list', vins: [], remaining: [A, B], removed: [] },
    { case: 'an unknown VIN', vins: ['VF1UNKNOWN0000000'], remaining: [A, B], removed: [] },
    { case: 'a stored and an unknown VIN', vins: ['VF1UNKNOWN0000000', B.vin], remaining: [A], removed: [B.vin] },
  ])('deletes with $case, rewrites the file and answers what remains', ({ vins, remaining, removed }) => {
    const store = open();
    store.set(A);
    store.set(B);
    rmSync(join(folder, VEHICLES_FILE_NAME));
    logger.infos.length = 0;

    expect(store.delete(vins)).toEqual(remaining);
    expect(open().get_all()).toEqual(remaining);
    expect(logger.infos).toEqual(removed.map((vin) => `Vehicle removed: ${vin}`));
  });

  describe.each([
    { case: 'text that does not parse', content: '{"VF1AAAAA111111111": {"name": "Fam' },
    { case: 'a JSON array', content: '[{"name":"x"}]' },
    { case: 'JSON null', content: 'null' },
    { case: 'a member that is not a record', content: '{"VF1AAAAA111111111":null}' },
  ])('a vehicles file holding $case', ({ content }) => {
    beforeEach(() => writeFileSync(join(folder, VEHICLES_FILE_NAME), content));

    it('gives an empty list without a word, and is kept aside before the first save replaces it', () => {
      const store = open();
      expect(store.get_all()).toEqual([]);
      expect(fileText()).toBe(content);

      store.set(B);
      expect(JSON.parse(fileText())).toEqual({ [B.vin]: { name: B.name, type: B.type, wave: B.wave } });
      expect(readFileSync(join(folder, `${VEHICLES_FILE_NAME}.bak`), 'utf8')).toBe(content);
    });
  });

  it('keeps an earlier backup when another damaged file is set aside', () => {
    writeFileSync(join(folder, `${VEHICLES_FILE_NAME}.bak`), 'older');
    writeFileSync(join(folder, VEHICLES_FILE_NAME), 'newer{');
    const store = open();
    store.set(A);
    store.set(B);

    expect(readFileSync(join(folder, `${VEHICLES_FILE_NAME}.bak`), 'utf8')).toBe('older');
    expect(readFileSync(join(folder, `${VEHICLES_FILE_NAME}.1.bak`), 'utf8')).toBe('newer{');
    expect(readdirSync(folder).sort()).toEqual([
      VEHICLES_FILE_NAME,
      `${VEHICLES_FILE_NAME}.1.bak`,
      `${VEHICLES_FILE_NAME}.bak`,
    ]);
  });

  it('sets nothing aside when there was no file', () => {
    open().set(A);
    expect(readdirSync(folder)).toEqual([VEHICLES_FILE_NAME]);
  });

  it('reports a failed write, answers false or null, and keeps the change in memory', () => {
    const store = open();
    store.set(A);
    // A folder where the file should be makes the final rename fail.
    rmSync(join(folder, VEHICLES_FILE_NAME));
    mkdirSync(join(folder, VEHICLES_FILE_NAME, 'blocker'), { recursive: true });

    expect(store.set(B)).toBe(false);
    expect(store.delete([A.vin])).toBeNull();
    expect(store.get_all()).toEqual([B]);
    expect(logger.errors).toHaveLength(2);
    expect(logger.shownErrors).toEqual(['error.error_writing_config', 'error.error_writing_config']);
    expect(readdirSync(folder)).toEqual([VEHICLES_FILE_NAME]);
  });
});
