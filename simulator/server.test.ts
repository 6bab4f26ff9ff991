/*
 * Starts the simulator and checks over HTTP what it answers for the sample vehicles, for refused
 * requests and for pages of another origin, and what it logs. One running simulator is shared by
 * the tests through a variable; the log test closes it and puts a new one in its place. Because
 * answers depend on how often a VIN was queried, state is reset before each test. The helpers
 * build addresses from the current simulator and return the status with the parsed JSON, which the
 * tests compare with fixed expectations.
 */
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevicesListResponse, UpdateListResponse } from '../src/app/data-clases/update';
import {
  SOFT_CARTO,
  SOFT_CARTO_PELIX,
  SOFT_FW_FENYX,
  SOFT_FW_KESTO,
  SOFT_FW_ZORB,
  SOFT_PELIX_NAV,
  SOFT_PELIX_NONAV,
} from '../src/app/data-clases/update';
import {
  API_AVAILABLE_UPDATES_PATH,
  API_DEVICES_PATH,
  CLIENT_ID,
  FLEET,
  NEWER_AFTER_QUERIES,
  UNKNOWN_VIN,
} from './fleet';
import { ADMIN_RESET_PATH, startSimulator, type RunningSimulator } from './server';
import { follow, request } from './testing/http';

// The eligibility check asks for all seven types at once.
const ALL_TYPES = [
  SOFT_FW_KESTO,
  SOFT_FW_ZORB,
  SOFT_FW_FENYX,
  SOFT_PELIX_NAV,
  SOFT_PELIX_NONAV,
  SOFT_CARTO,
  SOFT_CARTO_PELIX,
];

/**
 * A fresh directory for each run matters because the log is opened for appending: lines of an
 * earlier run would otherwise stay in it.
 */
const logDir = mkdtempSync(join(tmpdir(), 'kesto-simulator-'));
const logFile = join(logDir, 'served.log');
let simulator: RunningSimulator;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The address is
  // therefore known only from simulator.url.
  simulator = await startSimulator({ port: 0, logFile });
});
afterAll(async () => {
  // Close comes first because the simulator holds the log file open until then, and some systems
  // refuse to delete an open file.
  await simulator.close();
  rmSync(logDir, { recursive: true, force: true });
});
// Without the reset, results would depend on test order: BRVDEM0S200000001 answers 200 only to its
// first query. The log test also relies on an empty served list, since it compares the whole of
// it.
beforeEach(() => simulator.reset());

/**
 * The client identifier is a complete query string including its question mark and is appended as
 * it is, so an empty string sends a request without one.
 */
async function availableUpdates(vin: string, types: (string | null)[] = ALL_TYPES, clientId = CLIENT_ID) {
  const reply = await request(`${simulator.url}${API_AVAILABLE_UPDATES_PATH}${clientId}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ vin, softwareTypes: types.map((softwareType) => ({ softwareType })) }),
  });
  // The body is parsed whatever the status, so tests of 401 or 500 answers also fail if the error
  // body is not JSON.
  return {
    status: reply.status,
    headers: reply.headers,
    answer: JSON.parse(reply.body.toString()) as UpdateListResponse,
  };
}

async function devices(vin: string, clientId = CLIENT_ID) {
  const reply = await request(`${simulator.url}${API_DEVICES_PATH}${vin}${clientId}`);
  return { status: reply.status, answer: JSON.parse(reply.body.toString()) as DevicesListResponse };
}

/**
 * A type counts as offered only when its first update has a non-empty id; entries with an empty
 * list drop out. The order of the answer is kept, so comparisons with the result check order too.
 */
function offered(answer: UpdateListResponse): string[] {
  return (answer.software ?? []).filter((entry) => entry.update?.[0]?.updateId).map((entry) => entry.softwareType);
}

describe('the sample fleet', () => {
  it('has valid, distinct VINs', () => {
    const vins = FLEET.map((vehicle) => vehicle.vin);
    // Seventeen capitals or digits without I, O and Q, the letters VINs leave out because they
    // resemble 1 and 0.
    for (const vin of [...vins, UNKNOWN_VIN]) expect(vin).toMatch(/^[A-HJ-NPR-Z0-9]{17}$/);
    expect(new Set(vins).size).toBe(vins.length);
    expect(vins).not.toContain(UNKNOWN_VIN);
  });

  // Each row holds a VIN, its units and the types offered, both in answer order. An undefined unit
  // is a device sent without an ecuType. The flatMap adds two rows per variant: for 2 these are
  // BRVDEM0P200000001, offering navigation software and map, and BRVDEM0N200000001, offering only
  // the other software. The last row shows that a known VIN may answer OK and still offer nothing.
  it.each<[string, (string | undefined)[], string[]]>([
    ['BRVDEM0K100000001', ['quelm_EU_WAVE1', 'BCM_EU_1'], [SOFT_FW_KESTO, SOFT_CARTO]],
    ['BRVDEM0K200000001', ['quelm_EU_WAVE2', 'BCM_EU_1'], [SOFT_FW_KESTO, SOFT_CARTO]],
    ['BRVDEM0K300000001', ['quelm_EU_WAVE3', 'BCM_EU_1'], [SOFT_FW_KESTO, SOFT_CARTO]],
    ['BRVDEM0K400000001', ['quelm_EU_WAVE4', 'BCM_EU_1'], [SOFT_FW_KESTO, SOFT_CARTO]],
    ['BRVDEM0K500000001', ['quelm_EU_WAVE5', 'BCM_EU_1'], [SOFT_FW_KESTO, SOFT_CARTO]],
    ['BRVDEM0Z100000001', ['ZORB_X1', 'radio_2'], [SOFT_FW_ZORB, SOFT_CARTO]],
    ['BRVDEM0F100000001', ['fenyx_EU_2', undefined], [SOFT_FW_FENYX, SOFT_CARTO]],
    ...[1, 2, 3, 4].flatMap((variant): [string, string[], string[]][] => [
      [`BRVDEM0P${variant}00000001`, [`PELIX2_EU_VAR${variant}_WAVE1`], [SOFT_PELIX_NAV, SOFT_CARTO_PELIX]],
      [`BRVDEM0N${variant}00000001`, [`PELIX2_EU_VAR${variant}_WAVE1`], [SOFT_PELIX_NONAV]],
    ]),
    ['BRVDEM0P500000001', ['PELIX2_EU_VAR5_WAVE1'], [SOFT_PELIX_NAV]],
    ['BRVDEM0D100000001', ['quelm_EU_WAVE2', 'fenyx_EU_2'], [SOFT_FW_KESTO]],
    ['BRVDEM0M100000001', ['quelm_EU_WAVE3', 'BCM_EU_1'], [SOFT_CARTO]],
    ['BRVDEM0E100000001', ['quelm_EU_WAVE1', 'BCM_EU_1'], []],
  ])('%s lists units %j and offers %j', async (vin, units, types) => {
    const unitsAnswer = await devices(vin);
    expect(unitsAnswer.status).toBe(200);
    expect(unitsAnswer.answer.devices?.map((device) => device.ecuType)).toEqual(units);
    const updates = await availableUpdates(vin);
    expect(updates.status).toBe(200);
    expect(updates.answer.requestResult).toBe('OK');
    expect(offered(updates.answer)).toEqual(types);
  });

  it('answers only the types asked for, skipping a null type', async () => {
    const { answer } = await availableUpdates('BRVDEM0N200000001', [SOFT_PELIX_NONAV, null]);
    expect(answer.software?.map((entry) => entry.softwareType)).toEqual([SOFT_PELIX_NONAV]);
  });

  it('sends every offer with its size, version, numeric date and working links', async () => {
    const { answer } = await availableUpdates('BRVDEM0K100000001', [SOFT_FW_KESTO, SOFT_CARTO]);
    const [firmware, map] = answer.software ?? [];
    const update = firmware.update?.[0];
    expect(update).toMatchObject({ updateVersion: '5.1.0', updateSize: String(6_004_321) });
    expect(typeof update?.updateDate).toBe('number');
    // HEAD yields the Content-Length without transferring the archive, and follow goes through any
    // redirects before the final answer is examined.
    const archive = await follow(update?.updateURL ?? '', { method: 'HEAD' });
    expect(archive.reply.headers['content-length']).toBe(update?.updateSize);
    const license = await request(update?.licenseURL ?? '');
    expect(license.status).toBe(200);
    expect(license.headers['content-disposition']).toBe('attachment; filename=k1_licence.key');
    expect(map.update?.[0].licenseURL).toBe('');
  });

  it('answers every fault-free link of the fleet with the advertised size', async () => {
    // Vehicles with a query limit are left out because they answer 500 once it is reached, and
    // this loop needs a normal answer.
    for (const vehicle of FLEET.filter((candidate) => candidate.failAfterQueries === undefined)) {
      const { answer } = await availableUpdates(vehicle.vin);
      for (const update of (answer.software ?? []).flatMap((entry) => entry.update ?? [])) {
        // A fault can change the status or the length on purpose, so such links cannot be held to
        // the advertised size.
        if (update.updateURL.includes('fault=')) continue;
        const { reply } = await follow(update.updateURL, { method: 'HEAD' });
        // The second argument puts the link into the failure message; without it a failure in this
        // loop would not tell which one broke.
        expect(reply.status, update.updateURL).toBe(200);
        expect(reply.headers['content-length'], update.updateURL).toBe(update.updateSize);
      }
    }
  });

  it('marks bundles by name and by a size over 10 GiB', async () => {
    const byName = await availableUpdates('BRVDEM0B100000001', [SOFT_FW_KESTO]);
    expect(byName.answer.software?.[0].update?.[0].updateVersion).toMatch(/_bundle$/);
    const bySize = await availableUpdates('BRVDEM0B200000001', [SOFT_FW_KESTO]);
    // 10 * 1024 ** 3 + 1 is 10737418241, a single byte above 10 GiB, so the size sits right at the
    // edge of the rule.
    expect(bySize.answer.software?.[0].update?.[0].updateSize).toBe(String(10 * 1024 ** 3 + 1));
  });

  it('gives the map-only VIN a firmware entry that offers nothing', async () => {
    const { answer } = await availableUpdates('BRVDEM0M100000001', [SOFT_FW_KESTO, SOFT_CARTO]);
    expect(answer.software?.[0]).toMatchObject({
      softwareType: SOFT_FW_KESTO,
      updateRequestResult: 'NO_UPDATE',
      update: [],
    });
  });

  it('orders nothing itself: the zorb VIN lists its later firmware before the earlier one', async () => {
    const { answer } = await availableUpdates('BRVDEM0Z100000001', [SOFT_FW_ZORB]);
    // The dates are read in answer order. The first being greater shows that a client has to sort
    // the updates itself.
    const dates = answer.software?.[0].update?.map((update) => update.updateDate as number) ?? [];
    expect(dates).toHaveLength(2);
    expect(dates[0]).toBeGreaterThan(dates[1]);
  });

  it('answers a VIN that is not eligible with its own result', async () => {
    const { status, answer } = await availableUpdates('BRVDEM0R100000001');
    expect(status).toBe(200);
    expect(answer.requestResult).toBe('VIN_NOT_ELIGIBLE');
  });

  it('does not know the unknown VIN: devices 404, available updates not "OK"', async () => {
    expect((await devices(UNKNOWN_VIN)).status).toBe(404);
    const { status, answer } = await availableUpdates(UNKNOWN_VIN);
    expect(status).toBe(200);
    expect(answer.requestResult).not.toBe('OK');
  });
});

describe('answers that change with the number of queries', () => {
  const statuses = async (vin: string, count: number) => {
    const seen: number[] = [];
    // Queries run one after another, because the position in the sequence decides the status; sent
    // in parallel they could be counted in another order.
    for (let query = 0; query < count; query++) seen.push((await availableUpdates(vin)).status);
    return seen;
  };

  it('fails every query of one VIN, and all but the first of another, with 500', async () => {
    expect(await statuses('BRVDEM0S100000001', 2)).toEqual([500, 500]);
    expect(await statuses('BRVDEM0S200000001', 3)).toEqual([200, 500, 500]);
    // The device query still succeeds after three update queries, so the failure is confined to
    // the update query.
    expect((await devices('BRVDEM0S200000001')).status).toBe(200);
  });

  it('offers a newer firmware after the first queries, until a reset', async () => {
    const version = async () =>
      (await availableUpdates('BRVDEM0V100000001', [SOFT_FW_KESTO])).answer.software?.[0].update?.[0];
    const versions = [];
    // The bound is inclusive, giving one query more than the threshold. With a threshold of 2,
    // three queries would yield 5.1.0, 5.1.0 and 5.2.0.
    for (let query = 0; query <= NEWER_AFTER_QUERIES; query++) versions.push((await version())?.updateVersion);
    expect(versions).toEqual([...Array(NEWER_AFTER_QUERIES).fill('5.1.0'), '5.2.0']);
    expect((await version())?.updateURL).toContain('v1_fw_5.2.0.tar');

    // This goes through the HTTP route, whereas the hook before each test calls the method
    // directly.
    const reset = await request(`${simulator.url}${ADMIN_RESET_PATH}`, { method: 'POST' });
    expect(reset.status).toBe(200);
    expect((await version())?.updateVersion).toBe('5.1.0');
  });
});

describe('requests the service refuses', () => {
  it.each([
    ['no client identifier', ''],
    ['an unknown client identifier', '?clientId=someone-else'],
  ])('answers 401 to %s on both queries', async (_, clientId) => {
    expect((await availableUpdates('BRVDEM0K100000001', ALL_TYPES, clientId)).status).toBe(401);
    expect((await devices('BRVDEM0K100000001', clientId)).status).toBe(401);
  });

  // The oversized body carries a VIN of 70,000 characters, above the 65,536 bytes of 64 KiB, and
  // is otherwise valid JSON, so only its length can cause the 413.
  it.each([
    ['a body that is not JSON', 400, 'POST', '{"vin":'],
    ['a body without softwareTypes', 400, 'POST', '{"vin":"BRVDEM0K100000001"}'],
    ['a body over 64 KiB', 413, 'POST', JSON.stringify({ vin: 'x'.repeat(70_000), softwareTypes: [] })],
    ['a GET', 405, 'GET', undefined],
  ])('answers the available-updates query with %s by %i, in JSON', async (_, status, method, body) => {
    // The request is made directly because the helper can only post well-formed bodies.
    const reply = await request(`${simulator.url}${API_AVAILABLE_UPDATES_PATH}${CLIENT_ID}`, { method, body });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body.toString())).toHaveProperty('error');
  });
});

describe('calls from the page of another origin', () => {
  it('allows the preflight of a JSON POST', async () => {
    const reply = await request(`${simulator.url}${API_AVAILABLE_UPDATES_PATH}${CLIENT_ID}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5555',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['access-control-allow-methods']).toContain('POST');
    expect(reply.headers['access-control-allow-headers']).toBe('content-type');
  });

  // A browser hides an answer without this header from the page, so a 404 lacking it would look
  // like a network failure.
  it('lets the page read the answers, failures included', async () => {
    expect((await availableUpdates('BRVDEM0K100000001')).headers['access-control-allow-origin']).toBe('*');
    const failed = await request(`${simulator.url}${API_DEVICES_PATH}${UNKNOWN_VIN}${CLIENT_ID}`);
    expect(failed.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('the served log', () => {
  it('records each request in memory and as a line of the log file', async () => {
    await devices('BRVDEM0K100000001');
    await request(`${simulator.url}/dl/a.tar?size=100000&seed=1`, { headers: { Range: 'bytes=10-19' } });
    // The time is dropped because it differs on each run. Range ends are inclusive, so 10-19 makes
    // 10 bytes with status 206.
    expect(
      simulator.served.map(({ method, path, range, status, bytes }) => ({ method, path, range, status, bytes })),
    ).toEqual([
      {
        method: 'GET',
        path: `${API_DEVICES_PATH}BRVDEM0K100000001${CLIENT_ID}`,
        range: undefined,
        status: 200,
        bytes: expect.any(Number),
      },
      { method: 'GET', path: '/dl/a.tar?size=100000&seed=1', range: 'bytes=10-19', status: 206, bytes: 10 },
    ]);
    // Log lines are written through a stream, and closing waits until it is flushed; reading
    // earlier could miss the last line.
    await simulator.close();
    expect(readFileSync(logFile, 'utf8')).toMatch(/ GET \/dl\/a\.tar\?size=100000&seed=1 range=bytes=10-19 206 10\n$/);
    // The hooks use the shared variable, so a running simulator must be back in it for the next
    // reset and the final close.
    simulator = await startSimulator({ port: 0, logFile });
  });

  it('refuses to start with a log file it cannot open', async () => {
    // Opening for append creates a missing file but not a missing directory, so this path fails at
    // start.
    await expect(startSimulator({ port: 0, logFile: join(logDir, 'missing', 'served.log') })).rejects.toThrow();
  });
});
