import { parseArgs } from 'node:util';
import { Application } from '../../main';
import type { UsbManagementOptions } from '../../drives/usbManagement';
import { environment } from '../../../src/environments/environment';
import { serviceOrigins } from '../pagePolicy';
import type { ReleaseUpdaterFactory } from '../../selfUpdate/releaseSelfUpdate';
import { WebHost, type WindowMode } from './webHost';

/**
 * Starts the web host on a built page folder. The page may send requests only to the update service
 * of the settings it was built with (the build puts the same settings file here), and no switch changes it.
 */
export async function launchWebHost(
  pageFolder: string,
  args: string[],
  selfUpdate?: ReleaseUpdaterFactory,
): Promise<void> {
  // The web host's own switches, for development and tests; the app itself takes none.
  const { values } = parseArgs({
    args,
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

  const host = new WebHost({
    pageFolder,
    port: values.port ? Number(values.port) : undefined,
    appDataFolder: values['app-data'],
    downloadsFolder: values.downloads,
    window: (values.window as WindowMode | undefined) ?? 'auto',
    browserPath: values.browser,
    connectTo: serviceOrigins(environment),
    selfUpdate,
  });
  const app = new Application(host, { pageFolder, usb });
  host.setRefusalLogger((line) => app.log?.error(line) ?? app.logFile.write('error', line));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());
  await host.start();
}
