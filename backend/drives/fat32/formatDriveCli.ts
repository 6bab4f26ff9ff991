// The format-drive program: `node dist/backend/format-drive.js --device PATH --label LABEL [--size BYTES]`.
import { formatDriveMain } from './formatDriveCommand';

process.exitCode = await formatDriveMain(process.argv.slice(2));
