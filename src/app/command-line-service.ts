// The command line's start-up: store, settings (defaults when none), folders, core service.
// A damaged preferences file or an unreadable list is set aside as in the app, with one
// line on standard error, so that a command still runs.
import type { CommandLineService, CommandLineServiceOptions } from '../cli/index.js';
import type { RecordCollection } from '../core/record-collection.js';

export async function openCommandLineService(options: CommandLineServiceOptions): Promise<CommandLineService> {
  const [{ openLocalStoreOverDamage, setAsideUnreadableList }, { AppSettings }, { AppDirectories }, { CoreService }] =
    await Promise.all([
      import('../core/store-recovery.js'),
      import('../core/app-settings.js'),
      import('../core/app-directories.js'),
      import('./core-service.js'),
    ]);
  const [{ engineRecords }, { projectRecords }] = await Promise.all([
    import('../engines/index.js'),
    import('../projects/index.js'),
  ]);
  const store = await openLocalStoreOverDamage();
  for (const collection of [
    projectRecords(store),
    engineRecords(store),
    store.settings,
  ] as RecordCollection<unknown>[]) {
    await setAsideUnreadableList(collection);
  }
  const settings = AppSettings.loadOrCreate(store);
  const directories = await AppDirectories.open(settings.downloadDirectory);
  const core = CoreService.create(store, directories, options);
  await core.resolveRelativeProjectPaths();
  return core;
}
