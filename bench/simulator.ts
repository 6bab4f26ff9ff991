// Is the simulator ever the bottleneck of a download? curl fetches a 4 GiB archive from it and the
// same bytes from a plain node:http file server, in the same run; the ratio of the two throughputs
// should be at least 0.8, and the simulator's memory should stay flat while it streams.
// Run: node scripts/run-ts.mjs bench/simulator.ts
import { spawn } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync, statfsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createArchive } from '../simulator/archive';
import { startSimulator } from '../simulator/server';

const SIZE = 4 * 1024 ** 3;
const SEED = 4;
const DISK_MARGIN = 1024 ** 3;
const ROUNDS = 2;
const TARGET_RATIO = 0.8;
const RSS_SAMPLE_MS = 50;
const MIB = 1024 * 1024;

async function main(): Promise<void> {
  const folder = tmpdir();
  const { bavail, bsize } = statfsSync(folder);
  if (bavail * bsize < SIZE + DISK_MARGIN) {
    throw new Error(
      `${folder} has ${Math.floor((bavail * bsize) / MIB)} MiB free; the plain copy needs ${(SIZE + DISK_MARGIN) / MIB} MiB`,
    );
  }
  const workDir = mkdtempSync(join(folder, 'kesto-bench-'));
  const simulator = await startSimulator({ port: 0 });
  const fileServer = createServer((request, response) => {
    const path = join(workDir, 'archive.tar');
    response.writeHead(200, { 'Content-Length': statSync(path).size, 'Content-Type': 'application/x-tar' });
    createReadStream(path).pipe(response);
  });
  try {
    const plainFile = join(workDir, 'archive.tar');
    const archive = createArchive({ size: SIZE, seed: SEED });
    await pipeline(archive.stream(0, SIZE), createWriteStream(plainFile));
    await new Promise<void>((resolve) => fileServer.listen(0, '127.0.0.1', resolve));
    const fileUrl = `http://127.0.0.1:${(fileServer.address() as AddressInfo).port}/archive.tar`;
    const simulatorUrl = `${simulator.url}/dl/archive.tar?size=${SIZE}&seed=${SEED}`;

    const fileSpeeds: number[] = [];
    const simulatorSpeeds: number[] = [];
    const rssRounds: { first: number; peak: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      fileSpeeds.push(await curlSpeed(fileUrl));
      const samples: number[] = [];
      const sampler = setInterval(() => samples.push(process.memoryUsage.rss()), RSS_SAMPLE_MS);
      simulatorSpeeds.push(await curlSpeed(simulatorUrl));
      clearInterval(sampler);
      rssRounds.push({ first: samples[0] ?? 0, peak: Math.max(...samples) });
    }
    const file = Math.max(...fileSpeeds);
    const simulated = Math.max(...simulatorSpeeds);
    const ratio = simulated / file;
    console.log(`archive: ${SIZE / MIB} MiB, best of ${ROUNDS} curl runs each`);
    console.log(`plain file server: ${mibps(file)} MiB/s  (runs: ${fileSpeeds.map(mibps).join(', ')})`);
    console.log(
      `simulator:         ${(simulated / MIB).toFixed(0)} MiB/s  (runs: ${simulatorSpeeds.map(mibps).join(', ')})`,
    );
    console.log(`ratio simulator / file server: ${ratio.toFixed(2)} (target >= ${TARGET_RATIO})`);
    for (const [round, rss] of rssRounds.entries()) {
      console.log(
        `simulator RSS, round ${round + 1}: ${mibps(rss.first)} MiB at the first sample, peak ${mibps(rss.peak)} MiB`,
      );
    }
    if (ratio < TARGET_RATIO) process.exitCode = 1;
  } finally {
    fileServer.close();
    await simulator.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}

function mibps(bytes: number): string {
  return (bytes / MIB).toFixed(0);
}

/** Bytes per second of one curl download to /dev/null; fails unless every byte arrived. */
function curlSpeed(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const curl = spawn('curl', ['-s', '-S', '-o', '/dev/null', '-w', '%{speed_download} %{size_download}', url]);
    let output = '';
    curl.stdout.on('data', (part: Buffer) => (output += part.toString()));
    curl.stderr.pipe(process.stderr);
    curl.on('error', reject);
    curl.on('close', (code) => {
      const [speed, size] = output.trim().split(' ').map(Number);
      if (code !== 0 || size !== SIZE) reject(new Error(`curl ${url} ended with ${code} after ${size} bytes`));
      else resolve(speed);
    });
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
