import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SIMULATOR_PORT } from '../simulator/fleet';
import { startSimulator } from '../simulator/server';
import { launchApp } from './harness';

/** Processes this test process started and that still run. */
function children(): string[] {
  const listed = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return listed
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.endsWith(' ps'));
}

describe('the harness', () => {
  let temp: string;
  let savedTemp: string | undefined;

  beforeEach(() => {
    temp = mkdtempSync(join(tmpdir(), 'kesto-harness-'));
    savedTemp = process.env['TMPDIR'];
    process.env['TMPDIR'] = temp;
  });

  afterEach(() => {
    if (savedTemp === undefined) delete process.env['TMPDIR'];
    else process.env['TMPDIR'] = savedTemp;
    rmSync(temp, { recursive: true, force: true });
  });

  it('takes down the browser, the simulator and the folders when the web host cannot start', async () => {
    // The simulator holds the port first, so the web host fails after everything else has started.
    await expect(launchApp({ port: SIMULATOR_PORT })).rejects.toThrow(/ended early[\s\S]*EADDRINUSE/);
    expect(readdirSync(temp)).toEqual([]);
    expect(children()).toEqual([]);
    const simulator = await startSimulator({ port: SIMULATOR_PORT });
    await simulator.close();
  });
});
