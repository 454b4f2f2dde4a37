// Runs one import of the built program and kills its own process (SIGKILL, no clean-up
// of any kind) at one journalled step: before or after the step is made.
import { importPickedFiles, importZipIntoFolder, LocalFile } from '../../dist/projects/index.js';

const [kind, source, root, destination, killAt, when, ...rest] = process.argv.slice(2);
const hooks = {
  onJournalStep: (index, made) => {
    if (index === Number(killAt) && made === (when === 'after')) process.kill(process.pid, 'SIGKILL');
  },
};
if (kind === 'zip') {
  const [zipFolder, selection, confirmed] = rest.map((value) => JSON.parse(value));
  importZipIntoFolder(source, root, destination, zipFolder, selection, confirmed, hooks);
} else {
  const [names, confirmed] = rest.map((value) => JSON.parse(value));
  const files = names.map((name) => new LocalFile(`${source}/${name}`));
  await importPickedFiles(confirmed, files, root, destination, hooks);
}
