import { fileURLToPath } from 'node:url';
import { launchWebHost } from './launch';

await launchWebHost(fileURLToPath(new URL('../kesto-ui/', import.meta.url)), process.argv.slice(2));
