// The command line's start-up: store, settings (defaults when none), folders, core service.
// A damaged preferences file or an unreadable list is set aside as in the app, with one
// line on standard error, so that a command still runs. The command line loads this module
// with the first command that opens the service.
import type { CommandLineService, CommandLineServiceOptions } from '../cli/index.js';
import { openRecordStore } from './record-store.js';
import { AppSettings } from '../core/app-settings.js';
import { AppDirectories } from '../core/app-directories.js';
import { CoreService } from './core-service.js';

export async function openCommandLineService(options: CommandLineServiceOptions): Promise<CommandLineService> {
  const store = await openRecordStore();
  const settings = AppSettings.loadOrCreate(store);
  const directories = await AppDirectories.open(settings.downloadDirectory);
  const core = CoreService.create(store, directories, options);
  await core.resolveRelativeProjectPaths();
  return core;
}
