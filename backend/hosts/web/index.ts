import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Application } from '../../main';
import type { UsbManagementOptions } from '../../drives/usbManagement';
import { environment } from '../../../src/environments/environment';
import { serviceOrigins } from '../pagePolicy';
import { WebHost, type WindowMode } from './webHost';

// The web host's own switches, for development and tests; the app itself takes none.
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'app-data': { type: 'string' },
    downloads: { type: 'string' },
    window: { type: 'string' },
    browser: { type: 'string' },
    // Loop devices offered as USB drives: a test seam that production builds leave out.
    ...(DEVELOPMENT_BUILD ? { 'loop-drives': { type: 'string' } } : {}),
  },
});

let usb: UsbManagementOptions = {};
if (DEVELOPMENT_BUILD) {
  const file = (values as { 'loop-drives'?: string })['loop-drives'];
  if (file !== undefined) {
    const { loopDriveOptions, readLoopDrives } = await import('./loopDrives');
    usb = loopDriveOptions(readLoopDrives(file));
  }
}

const pageFolder = fileURLToPath(new URL('../kesto-ui/', import.meta.url));
const host = new WebHost({
  pageFolder,
  port: values.port ? Number(values.port) : undefined,
  appDataFolder: values['app-data'],
  downloadsFolder: values.downloads,
  window: (values.window as WindowMode | undefined) ?? 'auto',
  browserPath: values.browser,
  // The page this host serves is the development build, which talks to the simulator.
  connectTo: serviceOrigins(environment),
});
const app = new Application(host, { pageFolder, usb });
host.setRefusalLogger((line) => app.log?.error(line) ?? app.logFile.write('error', line));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());
await host.start();
