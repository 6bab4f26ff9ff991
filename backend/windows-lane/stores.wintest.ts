import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import { after, before, describe } from 'node:test';
import { Config, WRITE_ERROR_KEY } from '../stores/config';
import { RecordingLogger, RecordingWindow } from '../testing/fakes';
import { Vehicles } from '../stores/vehicles';
import { it, temporaryFolder, type Folder } from './support';

/** Another process opens the file and closes it 300 ms later; resolves once the file is open. */
async function holdOpenBriefly(file: string, folder: string): Promise<void> {
  const ready = join(folder, 'holding');
  rmSync(ready, { force: true });
  const script = `const fs = require('fs'); const fd = fs.openSync(process.argv[1], 'r');
    fs.writeFileSync(process.argv[2], ''); setTimeout(() => fs.closeSync(fd), 300);`;
  spawn(process.execPath, ['-e', script, file, ready], { stdio: 'ignore' });
  for (let waited = 0; !existsSync(ready); waited += 20) {
    if (waited > 10_000) throw new Error(`No process held ${file} open`);
    await sleep(20);
  }
}

const FOLDER_NAME = 'Brivo Update';
const vehicle = (vin: string, name: string) => ({ vin, name, type: 'quelm', wave: 'path_guide_wave_1' });

describe('the stores on drive C:', () => {
  let folder: Folder;
  let userData: string;
  let downloads: string;

  before(() => {
    folder = temporaryFolder('stores');
    userData = join(folder.path, 'AppData', 'Roaming', FOLDER_NAME);
    downloads = join(folder.path, 'Downloads');
    mkdirSync(userData, { recursive: true });
    mkdirSync(downloads);
  });
  after(() => folder.remove());

  it('replace their files whole, also while another program holds them open for a moment', async () => {
    const paths = { userDataFolder: userData, downloadsFolder: downloads };
    const config = new Config(new RecordingWindow(), new RecordingLogger(), FOLDER_NAME, paths);
    const vehicles = new Vehicles(new RecordingWindow(), new RecordingLogger(), userData);
    assert.equal(config.set('language', 'de'), true);
    assert.equal(vehicles.set(vehicle('BRVDEM0K100000001', 'first')), true);
    for (const file of ['config.json', 'vehicles.json']) await holdOpenBriefly(join(userData, file), folder.path);
    assert.equal(config.set('language', 'fr'), true);
    assert.equal(vehicles.set(vehicle('BRVDEM0K100000001', 'renamed')), true);
    assert.equal(JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8')).language, 'fr');
    assert.deepEqual(new Vehicles(new RecordingWindow(), new RecordingLogger(), userData).get_all(), [
      vehicle('BRVDEM0K100000001', 'renamed'),
    ]);
    assert.equal(readFileSync(join(userData, 'downloadPath.txt'), 'utf8'), join(downloads, FOLDER_NAME));
    assert.deepEqual(readdirSync(userData).sort(), ['config.json', 'downloadPath.txt', 'vehicles.json']);
  });

  it('report a file held open for good, keeping the file as it was and writing once it is free', () => {
    const logger = new RecordingLogger();
    const config = new Config(new RecordingWindow(), logger, FOLDER_NAME, {
      userDataFolder: userData,
      downloadsFolder: downloads,
    });
    const stored = () => JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8')).language;
    const reader = openSync(join(userData, 'config.json'), 'r');
    try {
      assert.equal(config.set('language', 'it'), false);
    } finally {
      closeSync(reader);
    }
    assert.deepEqual(logger.shownErrors, [WRITE_ERROR_KEY]);
    assert.equal(stored(), 'fr');
    assert.deepEqual(
      readdirSync(userData).filter((name) => name.endsWith('.tmp')),
      [],
    );
    assert.equal(config.set('language', 'it'), true);
    assert.equal(stored(), 'it');
  });

  it('keep each unreadable file aside under a name of its own before writing a new one', () => {
    for (const round of ['first', 'second']) {
      writeFileSync(join(userData, 'config.json'), `{broken ${round}`);
      writeFileSync(join(userData, 'vehicles.json'), `[broken ${round}`);
      const paths = { userDataFolder: userData, downloadsFolder: downloads };
      assert.equal(
        new Config(new RecordingWindow(), new RecordingLogger(), FOLDER_NAME, paths).set('hideWelcome', true),
        true,
      );
      assert.equal(
        new Vehicles(new RecordingWindow(), new RecordingLogger(), userData).set(vehicle('BRVDEM0K200000001', round)),
        true,
      );
    }
    const kept = (name: string) => readFileSync(join(userData, name), 'utf8');
    assert.deepEqual(['config.json.bak', 'config.json.1.bak', 'vehicles.json.bak', 'vehicles.json.1.bak'].map(kept), [
      '{broken first',
      '{broken second',
      '[broken first',
      '[broken second',
    ]);
  });
});
