// The command line's start-up: store, settings (defaults when none), folders, core service.
import type { CommandLineService, CommandLineServiceOptions } from '../cli/index.js';

export async function openCommandLineService(options: CommandLineServiceOptions): Promise<CommandLineService> {
  const [{ LocalStore }, { AppSettings }, { AppDirectories }, { CoreService }] = await Promise.all([
    import('../core/local-store.js'),
    import('../core/app-settings.js'),
    import('../core/app-directories.js'),
    import('./core-service.js'),
  ]);
  const store = await LocalStore.open();
  const settings = AppSettings.loadOrCreate(store);
  const directories = await AppDirectories.open(settings.downloadDirectory);
  const core = CoreService.create(store, directories, options);
  await core.resolveRelativeProjectPaths();
  return core;
}
