import { describe, expect, it } from 'vitest';
import { testedAgainstServer } from '../../testing/service-providers';
import type { SoftwareEntry, UpdateEntry } from '../data-clases/update';
import { UpdateService } from './update.service';

const VIN = 'VF1ABCDEFGH123456';
const UPDATES_URL = 'https://svc.test/updates?client=kesto';
const FW_LINK = 'https://dl.test/fw.tar';

const tested = testedAgainstServer(UpdateService);

function entry(fields: Partial<UpdateEntry> = {}): UpdateEntry {
  return {
    updateId: 'u-1',
    updateSize: '6000000',
    updateVersion: '5.1.0',
    updateDate: 1700000000000,
    updateURL: FW_LINK,
    licenseURL: 'https://dl.test/fw.key',
    ...fields,
  };
}

function software(softwareType: string, update: UpdateEntry[] = [entry()], result = 'OK'): SoftwareEntry {
  return { softwareType, updateRequestResult: result, currentSoftwareVersion: '1.0', update };
}

/** Asks, answers the query with the given software list, and gives the result. */
async function answered(type: string, list: SoftwareEntry[], requestResult = 'OK') {
  const updates = tested.service.getUpdates(VIN, type);
  tested.http.expectOne(UPDATES_URL).flush({ requestResult, installerURL: '', vin: VIN, software: list });
  return updates;
}

describe('UpdateService.getUpdates', () => {
  it.each([
    ['quelm', 'kesto-int-firmware-version', 'map-eur'],
    ['zorb', 'zorb-firmware', 'map-eur'],
    ['pelix_nav', 'pelix2-software-nav', 'pelix2-map-western_europe'],
    ['pelix_nonav', 'pelix2-software-nonav', null],
    ['fenyx', 'fenyx-firmware', 'map-eur'],
    ['pelix', 'fenyx-firmware', 'map-eur'],
    ['', 'fenyx-firmware', 'map-eur'],
  ])('asks a %j unit for exactly two types, firmware first', async (type, firmware, map) => {
    const updates = tested.service.getUpdates(VIN, type);
    const query = tested.http.expectOne(UPDATES_URL);
    expect(query.request.method).toBe('POST');
    expect(query.request.body).toEqual({
      vin: VIN,
      softwareTypes: [{ softwareType: firmware }, { softwareType: map }],
    });
    // A JSON null, not a missing field: the service tells the two apart.
    expect(JSON.stringify(query.request.body)).toContain(map === null ? '"softwareType":null' : `"${map}"`);
    query.flush({ requestResult: 'OK', installerURL: '', vin: VIN, software: [] });
    await expect(updates).resolves.toBeNull();
  });

  it('builds both offers from the entries of their types', async () => {
    const map = entry({ updateVersion: '2024.06', updateSize: '4000000', updateURL: 'https://dl.test/map.tar' });
    const result = await answered('quelm', [
      software('map-eur', [{ ...map, licenseURL: '' }]),
      software('kesto-int-firmware-version'),
    ]);
    expect(result).toEqual({
      fwUpdate: {
        name: '5.1.0',
        date: 1700000000000,
        link: [FW_LINK],
        licenseUrl: 'https://dl.test/fw.key',
        size: 6000000,
        updateVersion: '5.1.0',
      },
      cartoUpdate: {
        name: '2024.06',
        date: 1700000000000,
        link: ['https://dl.test/map.tar'],
        licenseUrl: '',
        size: 4000000,
        updateVersion: '2024.06',
      },
    });
  });

  it.each<{ case: string; update: UpdateEntry[]; result?: string; version: string | null }>([
    {
      case: 'numeric dates: the earliest',
      update: [entry({ updateDate: 20 }), entry({ updateDate: 10, updateVersion: 'ten' })],
      version: 'ten',
    },
    {
      case: 'equal dates: the first listed',
      update: [entry({ updateDate: 10, updateVersion: 'first' }), entry({ updateDate: 10 })],
      version: 'first',
    },
    {
      case: 'text dates: the first listed',
      update: [entry({ updateDate: '2024-06-01', updateVersion: 'first' }), entry({ updateDate: '2023-01-01' })],
      version: 'first',
    },
    {
      case: 'numeric texts read as numbers',
      update: [entry({ updateDate: '20' }), entry({ updateDate: '10', updateVersion: 'ten' })],
      version: 'ten',
    },
    { case: 'an empty link', update: [entry({ updateURL: '' })], version: null },
    { case: 'a bare file name as link', update: [entry({ updateURL: 'fw.tar' })], version: null },
    { case: 'a link without a host', update: [entry({ updateURL: 'https:///fw.tar' })], version: null },
    {
      case: 'a bad earliest link, without trying a later entry',
      update: [entry({ updateDate: 5, updateURL: 'fw.tar' }), entry({ updateDate: 9 })],
      version: null,
    },
    { case: 'a size that is no number', update: [entry({ updateSize: 'big' })], version: null },
    { case: 'an empty size', update: [entry({ updateSize: '' })], version: null },
    { case: 'an empty update list', update: [], version: null },
    { case: 'a result other than OK', update: [entry()], result: 'NO_UPDATE', version: null },
  ])('takes, of one type, $case', async ({ update, result = 'OK', version }) => {
    const answer = await answered('zorb', [software('zorb-firmware', update, result), software('map-eur')]);
    expect(answer?.fwUpdate?.updateVersion ?? null).toBe(version);
    expect(answer?.cartoUpdate?.updateVersion).toBe('5.1.0');
  });

  it('keeps a size above 10 GiB and above 32 bits whole', async () => {
    const answer = await answered('fenyx', [software('fenyx-firmware', [entry({ updateSize: '10737418241' })])]);
    expect(answer).toEqual({ fwUpdate: expect.objectContaining({ size: 10737418241 }), cartoUpdate: null });
  });

  it('offers no map to a unit without navigation, whatever the answer holds', async () => {
    const answer = await answered('pelix_nonav', [software('pelix2-software-nonav'), software('map-eur')]);
    expect(answer?.fwUpdate?.name).toBe('5.1.0');
    expect(answer?.cartoUpdate).toBeNull();
  });

  it.each([
    ['a result other than OK', 'VIN_NOT_ELIGIBLE', [software('zorb-firmware')]],
    ['an empty software list', 'OK', []],
  ])('answers null for %s', async (_, requestResult, list) => {
    await expect(answered('zorb', list, requestResult)).resolves.toBeNull();
    expect(tested.popups).toEqual([]);
  });

  it.each([
    ['no connection', 0, 'popup_networkerror_message'],
    ['a server error', 500, 'popup_server_networkerror_message'],
  ])('shows and logs %s, then fails', async (_, status, message) => {
    const updates = tested.service.getUpdates(VIN, 'zorb');
    tested.http.expectOne(UPDATES_URL).flush('down', { status, statusText: 'failed' });
    await expect(updates).rejects.toMatchObject({ status });
    expect(tested.popups).toEqual([{ title: 'popup_networkerror_title', message, confirmation: false }]);
    expect(tested.transport.sentOf('logError')).toHaveLength(1);
  });
});

describe('UpdateService.getFileName', () => {
  it('waits for the answer tagged by its own link', async () => {
    const name = tested.service.getFileName(FW_LINK);
    tested.transport.emit('fileNameOfLink', 'other.tar', 'https://dl.test/other.tar');
    tested.transport.emit('fileNameOfLink', 'fw.tar', FW_LINK);
    await expect(name).resolves.toBe('fw.tar');
    expect(tested.transport.sentOf('askFileNameOfLink')).toEqual([FW_LINK]);
  });

  it.each([null, ''])('answers null when the back end learnt no name (%j)', async (answer) => {
    const name = tested.service.getFileName(FW_LINK);
    tested.transport.emit('fileNameOfLink', answer, FW_LINK);
    await expect(name).resolves.toBeNull();
  });
});
