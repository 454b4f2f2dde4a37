// The names of the checked extraction's own staging and set-aside folders, apart from the
// extraction: whoever lists a folder that extractions write into (the projects folder)
// skips them without loading the codecs.

export const stagingMarker = '.extracting-';
export const asideMarker = '.replaced-';

/** Whether a folder name is one of the extraction's own staging or set-aside folders. */
export function isExtractionStagingName(name: string): boolean {
  return name.startsWith('.') && /\.(?:extracting|replaced)-[A-Za-z0-9]{6}$/.test(name);
}
