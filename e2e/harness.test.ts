/*
 * Tests the launcher from the outside. One case makes the web host fail last and then looks for
 * leftover folders, child processes and listening sockets; the other follows the page's service
 * calls to the simulator and checks that its direct address is refused. Both run with TMPDIR
 * pointing at a fresh folder, so what a launch leaves there can be listed. The leftovers are read
 * through ps and /proc, which ties the cases to Linux.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type AddressInfo } from 'node:net';
import { API_DEVICES, API_DEVICES_PATH, CLIENT_ID } from '../simulator/fleet';
import { launchApp } from './harness';

/** Processes this test process started and that still run. */
function children(): string[] {
  // The ps process is itself a child of this one and appears in its own listing, so the filter
  // below drops its row.
  const listed = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return listed
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.endsWith(' ps'));
}

/** The loopback ports this process listens on, from the kernel's own tables. */
function listeningPorts(): number[] {
  const sockets = new Set(
    readdirSync('/proc/self/fd').flatMap((fd) => {
      try {
        return [/^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`))?.[1]];
      } catch {
        return [];
      }
    }),
  );
  // After the heading row, field 3 is the socket state (0A means listening), field 9 the inode
  // matched against this process's descriptors, and field 1 the address and port in hexadecimal:
  // 0100007F:1F90 gives 8080.
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[3] === '0A' && sockets.has(fields[9]))
    .map((fields) => parseInt(fields[1]!.split(':')[1]!, 16));
}

const VIN = 'BRVDEM0K100000001';

describe('the harness', () => {
  let temp: string;
  let savedTemp: string | undefined;

  beforeEach(() => {
    temp = mkdtempSync(join(tmpdir(), 'kesto-harness-'));
    savedTemp = process.env['TMPDIR'];
    process.env['TMPDIR'] = temp;
  });

  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set is deleted instead.
    if (savedTemp === undefined) delete process.env['TMPDIR'];
    else process.env['TMPDIR'] = savedTemp;
    rmSync(temp, { recursive: true, force: true });
  });

  it('takes down the browser, the simulator and the folders when the web host cannot start', async () => {
    // The test holds the web host's port, so the web host fails after everything else has started.
    const holder = createServer();
    await new Promise<void>((listening) => holder.listen(0, '127.0.0.1', listening));
    try {
      const port = (holder.address() as AddressInfo).port;
      // The launcher rejects only after its teardown has finished, so the checks below need no
      // polling. The pattern spans line breaks because the host's standard error follows the
      // reason on lines of its own.
      await expect(launchApp({ port })).rejects.toThrow(/ended early[\s\S]*EADDRINUSE/);
      expect(readdirSync(temp)).toEqual([]);
      expect(children()).toEqual([]);
      // The simulator listens no more: only the test's own port is left.
      expect(listeningPorts()).toEqual([port]);
    } finally {
      await new Promise((closed) => holder.close(closed));
    }
  });

  it("sends the built page's service calls to this run's own simulator, under the page's policy as built", async () => {
    const app = await launchApp();
    try {
      const { page } = app;
      const refused: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
      });
      const call = (address: string) =>
        page.evaluate(
          (url) =>
            fetch(url).then(
              (answer) => answer.status,
              () => 'failed',
            ),
          address,
        );
      const query = `${VIN}${CLIENT_ID}`;
      expect(await call(`${API_DEVICES}${query}`)).toBe(200);
      expect(app.simulator!.served.map(({ method, path }) => `${method} ${path}`)).toEqual([
        `GET ${API_DEVICES_PATH}${query}`,
      ]);
      // The simulator's own address is not the build's: the policy refuses it.
      expect(await call(`${app.simulator!.url}${API_DEVICES_PATH}${query}`)).toBe('failed');
      // Without this check the loop below would pass on an empty list.
      expect(refused.length).toBeGreaterThan(0);
      for (const refusal of refused) expect(refusal).toContain(app.simulator!.url);
      // Still the one call from before: the refused one never reached the simulator.
      expect(app.simulator!.served).toHaveLength(1);
      await app.stopSimulator();
      // With the simulator stopped, the route finds no target and aborts the call, so the fetch
      // rejects and gives 'failed'.
      expect(await call(`${API_DEVICES}${query}`)).toBe('failed');
    } finally {
      await app.close();
    }
  });
});
