// The command line's start-up: store, settings (defaults when none), folders, core service.
// A damaged preferences file or an unreadable list is set aside as in the app, with one
// line on standard error, so that a command still runs.
import type { CommandLineService, CommandLineServiceOptions } from '../cli/index.js';

export async function openCommandLineService(options: CommandLineServiceOptions): Promise<CommandLineService> {
  const [{ openRecordStore }, { AppSettings }, { AppDirectories }, { CoreService }] = await Promise.all([
    import('./record-store.js'),
    import('../core/app-settings.js'),
    import('../core/app-directories.js'),
    import('./core-service.js'),
  ]);
  const store = await openRecordStore();
  const settings = AppSettings.loadOrCreate(store);
  const directories = await AppDirectories.open(settings.downloadDirectory);
  const core = CoreService.create(store, directories, options);
  await core.resolveRelativeProjectPaths();
  return core;
}
