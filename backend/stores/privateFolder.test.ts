import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application } from '../main';
import { FakeHost } from '../testing/fakeHost';
import { CAN_BE_ANOTHER_ACCOUNT, runAsNobody } from '../testing/otherAccount';
import { temporaryFolderFor } from '../testing/tempFolders';

const modeOf = (path: string) => statSync(path).mode & 0o777;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** The per-user application-data folder as other accounts see it: open to them, as in a home folder. */
function openAppData(): string {
  const appData = temporaryFolderFor('appdata');
  chmodSync(appData, 0o755);
  return appData;
}

function startApp(appData: string) {
  const page = temporaryFolderFor('page');
  mkdirSync(join(page, 'assets'));
  writeFileSync(join(page, 'assets', 'app-name.txt'), 'Brivo Update');
  const host = new FakeHost('linux', appData);
  const app = new Application(host, { pageFolder: page });
  host.becomeReady();
  host.windows[0].becomeReady();
  return { app, window: host.windows[0] };
}

describe("the user's data", () => {
  it('is created for the user alone, and every file the app writes there too', async () => {
    const { app, window } = startApp(openAppData());
    window.fromPage('writeSetting', { key: 'language', value: 'de' });
    window.fromPage('saveVehicle', { name: 'Car', vin: 'VF1AAAAAAAAAAAAAA', type: 'zorb', wave: 'w' });
    const folder = app.userDataFolder;
    expect(modeOf(folder)).toBe(0o700);
    for (const file of ['log.log', 'config.json', 'vehicles.json', 'downloadPath.txt'])
      expect([file, modeOf(join(folder, file))]).toEqual([file, 0o600]);
  });

  it('left open by an earlier version is mended at start', () => {
    const appData = openAppData();
    const folder = join(appData, 'Brivo Update');
    mkdirSync(join(folder, 'browser-profile'), { recursive: true, mode: 0o755 });
    for (const file of ['log.log', 'config.json', 'vehicles.json', 'vehicles.json.bak'])
      writeFileSync(join(folder, file), '{}', { mode: 0o644 });
    chmodSync(folder, 0o755);
    startApp(appData);
    expect(modeOf(folder)).toBe(0o700);
    expect(modeOf(join(folder, 'browser-profile'))).toBe(0o700);
    for (const file of ['log.log', 'config.json', 'vehicles.json', 'vehicles.json.bak'])
      expect([file, modeOf(join(folder, file))]).toEqual([file, 0o600]);
  });

  it.skipIf(!CAN_BE_ANOTHER_ACCOUNT)('cannot be read or listed by another account', () => {
    const { app, window } = startApp(openAppData());
    window.fromPage('saveVehicle', { name: 'Car', vin: 'VF1AAAAAAAAAAAAAA', type: 'zorb', wave: 'w' });
    const outside = runAsNobody('ls', [join(app.userDataFolder, '..')]);
    expect(outside.stdout).toContain('Brivo Update');
    for (const [program, target] of [
      ['ls', app.userDataFolder],
      ['cat', join(app.userDataFolder, 'log.log')],
      ['cat', join(app.userDataFolder, 'vehicles.json')],
    ]) {
      const attempt = runAsNobody(program, [target]);
      expect([program, target, attempt.status === 0, attempt.stdout]).toEqual([program, target, false, '']);
      expect(attempt.stderr).toContain('Permission denied');
    }
  });
});
