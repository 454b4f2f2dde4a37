// The file manager's texts and the small pure helpers of its views: display paths, the
// suggested archive name, dialog widths, parent folders and the archive items of a level.
import type { AppTexts } from '../../core/app-texts.js';
import { inLanguageOf, type EveryLanguage } from '../../core/failure-texts.js';
import { tableLanguageCode, uiLocale } from '../../core/ui-language.js';

/**
 * The label and hint of one typed-path input, both already resolved to a single language, so a
 * dialog can print them as they are.
 */
export interface PathField {
  readonly label: string;
  readonly hint: string;
}

/**
 * Plain strings are picked once, when fileManagerTexts runs, and stay in that language for the
 * object's lifetime. The methods at the end take a path or a count and build their sentence at
 * call time from the same AppTexts. A new entry has to be added both here and in the object that
 * fileManagerTexts returns, or the build fails.
 */
export interface FileManagerTexts {
  /** The view's texts these were chosen from. */
  readonly appTexts: AppTexts;
  readonly title: string;
  readonly chooseFolderFirst: string;
  readonly closeLabel: string;
  readonly okLabel: string;
  readonly cancelLabel: string;
  readonly importLabel: string;
  readonly exportLabel: string;
  readonly fileLabel: string;
  readonly archiveLabel: string;
  readonly folderLabel: string;
  readonly chooseImportType: string;
  readonly chooseExportType: string;
  readonly selectProjectFolder: string;
  readonly useThisFolder: string;
  readonly parentFolder: string;
  readonly noSubfolders: string;
  readonly importFiles: string;
  readonly exportFile: string;
  readonly importAndExtract: string;
  readonly exportFolder: string;
  readonly selectProjectFile: string;
  readonly noFilesToExport: string;
  readonly cannotManageProjectFiles: string;
  readonly mergeAndOverwrite: string;
  readonly filesAlreadyExist: string;
  /** The label and hint of the typed paths that stand in for each picker. */
  readonly importPathsField: PathField;
  readonly archivePathField: PathField;
  readonly exportPathField: PathField;
  /**
   * The singular partner of filesAlreadyExist. The two read the same in Chinese and differ only in
   * the English wording, so swapping them goes unnoticed in a Chinese UI.
   */
  readonly fileAlreadyExists: string;
  readonly replaceLabel: string;
  replaceExistingFile(path: string): string;
  conflictingFileCount(conflictCount: number): string;
  importedFileCount(count: number): string;
  fileExported(path: string): string;
  folderExportedAsZip(path: string): string;
}

/** The texts of one opening, in the view's language. */
export function fileManagerTexts(texts: AppTexts): FileManagerTexts {
  // A short form of texts.pick for entries without placeholders. The argument order is Simplified
  // Chinese, Traditional Chinese, English. Sentences with a placeholder call texts.pick directly,
  // because they also need the values argument that this wrapper does not take.
  const p = (zhHans: string, zhHant: string, en: string) => texts.pick(zhHans, zhHant, en);
  return {
    appTexts: texts,
    importPathsField: pathField(texts, importPathsLabel, importPathsHint),
    archivePathField: pathField(texts, archivePathLabel, archivePathHint),
    exportPathField: pathField(texts, exportPathLabel, exportPathHint),
    title: p('文件管理', '檔案管理', 'File management'),
    chooseFolderFirst: p('请先选择目录', '請先選擇目錄', 'Choose a folder first'),
    closeLabel: p('关闭', '關閉', 'Close'),
    okLabel: p('确定', '確定', 'OK'),
    cancelLabel: p('取消', '取消', 'Cancel'),
    importLabel: p('导入', '匯入', 'Import'),
    exportLabel: p('导出', '匯出', 'Export'),
    fileLabel: p('文件', '檔案', 'File'),
    archiveLabel: p('压缩包', '壓縮包', 'Archive'),
    folderLabel: p('目录', '目錄', 'Folder'),
    chooseImportType: p('选择导入类型', '選擇匯入類型', 'Choose import type'),
    chooseExportType: p('选择导出类型', '選擇匯出類型', 'Choose export type'),
    selectProjectFolder: p('选择项目目录', '選擇專案目錄', 'Select project folder'),
    useThisFolder: p('使用此目录', '使用此目錄', 'Use this folder'),
    parentFolder: p('上一级', '上一層', 'Parent folder'),
    noSubfolders: p('当前目录下没有子目录。', '目前目錄下沒有子目錄。', 'No folders here.'),
    importFiles: p('导入文件', '匯入檔案', 'Import files'),
    exportFile: p('导出文件', '匯出檔案', 'Export file'),
    importAndExtract: p('导入解压', '匯入解壓', 'Import & extract'),
    exportFolder: p('导出目录', '匯出目錄', 'Export folder'),
    selectProjectFile: p('选择项目文件', '選擇專案檔案', 'Select project file'),
    noFilesToExport: p(
      '当前目录下没有可导出的文件。',
      '目前目錄下沒有可匯出的檔案。',
      'No files are available to export from this folder.',
    ),
    cannotManageProjectFiles: p('无法管理项目文件', '無法管理專案檔案', 'Cannot manage project files'),
    mergeAndOverwrite: p('合并并覆盖', '合併並覆蓋', 'Merge and overwrite'),
    filesAlreadyExist: p('文件已存在', '檔案已存在', 'Files already exist'),
    fileAlreadyExists: p('文件已存在', '檔案已存在', 'File already exists'),
    replaceLabel: p('替换', '取代', 'Replace'),
    // The key in values has to match the name between the braces in all three strings. Renaming
    // the parameter alone would change the key, since the object uses the shorthand form.
    replaceExistingFile: (path) =>
      texts.pick(
        '{path} 已存在。要替换它吗？',
        '{path} 已存在。要取代它嗎？',
        '{path} already exists. Do you want to replace it?',
        { values: { path } },
      ),
    // The singular sentence is tried first, and the plural pick runs only when singularText
    // returns undefined. With the language code "en", a count of 1 gives "1 file already exists in
    // the target folder…", while 3 falls through to "3 files already exist…".
    conflictingFileCount: (conflictCount) =>
      singularText(texts, conflictCount, oneConflictingFile) ??
      texts.pick(
        '目标目录中已有 {conflictCount} 个同名文件。继续会覆盖这些文件。',
        '目標目錄中已有 {conflictCount} 個同名檔案。繼續會覆蓋這些檔案。',
        '{conflictCount} files already exist in the target folder. Continuing will overwrite them.',
        { values: { conflictCount } },
      ),
    // Takes the same two steps as conflictingFileCount. A count of 0 in English is not singular,
    // so it reaches the plural text and gives "Imported 0 files."
    importedFileCount: (count) =>
      singularText(texts, count, oneImportedFile) ??
      texts.pick('已导入 {count} 个文件。', '已匯入 {count} 個檔案。', 'Imported {count} files.', {
        values: { count },
      }),
    fileExported: (path) =>
      texts.pick('文件已导出：\n{path}', '檔案已匯出：\n{path}', 'File exported:\n{path}', { values: { path } }),
    folderExportedAsZip: (path) =>
      texts.pick(
        '目录已导出为压缩包：\n{path}',
        '目錄已匯出為壓縮包：\n{path}',
        'Folder exported as a ZIP archive:\n{path}',
        {
          values: { path },
        },
      ),
  };
}

/**
 * Script counts as well as language here, because the tables hold separate zh and zhHant entries.
 * The tables are const values declared further down, which works because they are read only when
 * fileManagerTexts is called. A call made while this module is still being evaluated would throw.
 */
function pathField(texts: AppTexts, label: EveryLanguage, hint: EveryLanguage): PathField {
  const locale = uiLocale(texts.language, texts.script);
  return { label: inLanguageOf(locale, label), hint: inLanguageOf(locale, hint) };
}

/**
 * Unlike the three-way picks above, the path fields carry their own wording for every language of
 * the UI, so a language added to EveryLanguage needs an entry in each of these six tables.
 */
const importPathsLabel: EveryLanguage = {
  zh: '文件路径',
  zhHant: '檔案路徑',
  en: 'File paths',
  es: 'Rutas de los archivos',
  de: 'Dateipfade',
  ja: 'ファイルのパス',
  fr: 'Chemins des fichiers',
  pt: 'Caminhos dos arquivos',
  ru: 'Пути к файлам',
};

/**
 * The hint tells the user to enter one path per line, so it must change together with the way the
 * typed text is split. The example path is the same in every language.
 */
const importPathsHint: EveryLanguage = {
  zh: '每行一个本机上的完整路径，例如 /home/me/art/hero.png',
  zhHant: '每行一個本機上的完整路徑，例如 /home/me/art/hero.png',
  en: 'One full path on this computer per line, e.g. /home/me/art/hero.png',
  es: 'Una ruta completa de este equipo por línea, p. ej. /home/me/art/hero.png',
  de: 'Ein vollständiger Pfad auf diesem Computer pro Zeile, z. B. /home/me/art/hero.png',
  ja: '1 行に 1 つ、このコンピューター上のフルパス（例: /home/me/art/hero.png）',
  fr: 'Un chemin complet sur cet ordinateur par ligne, p. ex. /home/me/art/hero.png',
  pt: 'Um caminho completo neste computador por linha, ex.: /home/me/art/hero.png',
  ru: 'По одному полному пути на этом компьютере в строке, например /home/me/art/hero.png',
};

const archivePathLabel: EveryLanguage = {
  zh: '压缩包路径',
  zhHant: '壓縮包路徑',
  en: 'ZIP archive path',
  es: 'Ruta del archivo ZIP',
  de: 'Pfad des ZIP-Archivs',
  ja: 'ZIP ファイルのパス',
  fr: 'Chemin de l’archive ZIP',
  pt: 'Caminho do arquivo ZIP',
  ru: 'Путь к ZIP-архиву',
};

const archivePathHint: EveryLanguage = {
  zh: '本机上 .zip 文件的完整路径',
  zhHant: '本機上 .zip 檔案的完整路徑',
  en: 'The full path of a .zip file on this computer',
  es: 'La ruta completa de un archivo .zip de este equipo',
  de: 'Der vollständige Pfad einer .zip-Datei auf diesem Computer',
  ja: 'このコンピューター上の .zip ファイルのフルパス',
  fr: 'Le chemin complet d’un fichier .zip sur cet ordinateur',
  pt: 'O caminho completo de um arquivo .zip neste computador',
  ru: 'Полный путь к файлу .zip на этом компьютере',
};

const exportPathLabel: EveryLanguage = {
  zh: '导出位置',
  zhHant: '匯出位置',
  en: 'Destination',
  es: 'Destino',
  de: 'Ziel',
  ja: 'エクスポート先',
  fr: 'Destination',
  pt: 'Destino',
  ru: 'Куда экспортировать',
};

/**
 * The wording promises two kinds of input, an existing place to save into or the full name of the
 * new file. Keep both in every translation as long as both are accepted.
 */
const exportPathHint: EveryLanguage = {
  zh: '要保存到的目录，或新文件的完整路径',
  zhHant: '要儲存到的目錄，或新檔案的完整路徑',
  en: 'A folder to save into, or the full path of the new file',
  es: 'Una carpeta donde guardar o la ruta completa del nuevo archivo',
  de: 'Ein Ordner zum Speichern oder der vollständige Pfad der neuen Datei',
  ja: '保存先のフォルダー、または新しいファイルのフルパス',
  fr: 'Un dossier où enregistrer, ou le chemin complet du nouveau fichier',
  pt: 'Uma pasta onde salvar ou o caminho completo do novo arquivo',
  ru: 'Папка для сохранения или полный путь к новому файлу',
};

/** A count's text where the language says one thing in the singular, by language ("en", "de", ...). */
type SingularForms = Readonly<Record<string, string>>;

/**
 * Only languages that need a separate singular sentence are listed. A missing language makes
 * singularText return undefined, and the caller then uses its general text. Each form keeps the
 * {count} placeholder rather than a fixed 1, because French plural rules also call 0 singular,
 * which gives "0 fichier importé."
 */
const oneImportedFile: SingularForms = {
  en: 'Imported {count} file.',
  es: 'Se importó {count} archivo.',
  de: '{count} Datei importiert.',
  fr: '{count} fichier importé.',
  pt: '{count} arquivo importado.',
};

/**
 * The whole sentence is repeated instead of just the noun, since the verb and the closing pronoun
 * change with the number too: "exists… overwrite it" against "exist… overwrite them".
 */
const oneConflictingFile: SingularForms = {
  en: '{count} file already exists in the target folder. Continuing will overwrite it.',
  es: 'Ya hay {count} archivo con el mismo nombre en la carpeta de destino. Si continúas, se sobrescribirá.',
  de: 'Im Zielordner gibt es bereits {count} gleichnamige Datei. Wenn du fortfährst, wird sie überschrieben.',
  fr: '{count} fichier du même nom existe déjà dans le dossier de destination. Si vous continuez, il sera remplacé.',
  pt: 'Já existe {count} arquivo com o mesmo nome na pasta de destino. Se continuar, ele será substituído.',
};

/**
 * The singular text of a count where the UI language's plural rules call the count
 * singular, else undefined: Chinese and Japanese have one form, and the Russian texts
 * are worded so that one form fits every number.
 */
function singularText(texts: AppTexts, count: number, forms: SingularForms): string | undefined {
  // Traditional Chinese leaves before any lookup, as it has no separate singular form.
  if (texts.script === 'Hant') return undefined;
  const language = tableLanguageCode(texts.language);
  const form = forms[language];
  // The table is checked first, so plural rules are built only for a language that has a form. The
  // decision rests on the category and not on count === 1: in English only 1 is "one", in French 0
  // is as well.
  if (form === undefined || new Intl.PluralRules(language).select(count) !== 'one') return undefined;
  // A string pattern replaces only the first match, so a form may contain {count} just once.
  return form.replace('{count}', String(count));
}

/** The snack bar after an archive's files were imported: the short Chinese text, else the count's text of the language. */
export function archiveImportedText(texts: AppTexts, count: number): string {
  // Chinese and English have their own short snack bar texts without a closing full stop, so they
  // deliberately bypass importedFileCount. For a count of 1 English gives "Imported 1 file" here
  // and "Imported 1 file." there.
  if (texts.language === 'zh') return `已导入 ${count} 个文件`;
  if (tableLanguageCode(texts.language) === 'en') return count === 1 ? 'Imported 1 file' : `Imported ${count} files`;
  return fileManagerTexts(texts).importedFileCount(count);
}

/** The Chinese text for a Chinese UI of either script, else the other. */
export function chineseOrOther(texts: AppTexts, chinese: string, other: string): string {
  return texts.language === 'zh' ? chinese : other;
}

/** The display path of a folder or file below the root display path. */
export function joinDisplayPath(rootDisplayPath: string, relativePath: string): string {
  // An empty relative path means the root itself, which is returned unchanged so that no trailing
  // slash appears.
  if (relativePath === '') return rootDisplayPath;
  // Avoids a doubled slash when the root already ends in one: "/" with "art" gives "/art", and
  // "/work" with "art" gives "/work/art".
  return rootDisplayPath.endsWith('/') ? rootDisplayPath + relativePath : `${rootDisplayPath}/${relativePath}`;
}

/** The screen width less 48, within 280..560. */
export function dialogWidthFor(screenWidth: number): number {
  // The lower bound is applied first, then the upper one. A 400 wide screen gives 352, a 320 wide
  // one gives 272 and is raised to 280, and a 1000 wide one gives 952 and is cut to 560.
  return Math.min(560, Math.max(280, screenWidth - 48));
}

/** The parent of a "/"-separated relative path; "" for a top-level one. */
export function parentPath(path: string): string {
  // "art/ui/icons" becomes "art/ui", and "art" becomes "", the value used for the root. Applying
  // it to "" gives "" again, so going up repeatedly ends at the root.
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}

/**
 * The name after the last slash. Without a slash, lastIndexOf gives -1 and the slice starts at 0,
 * which returns the whole path. A path ending in a slash yields an empty string.
 */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The file name suggested for a folder's archive: "<project>_<folder>.zip", unsafe runs as "_". */
export function exportZipName(workspaceName: string, currentPath: string): string {
  // The root has no segment of its own, so the word "project" takes the place of the folder name.
  const folder = currentPath === '' ? 'project' : lastSegment(currentPath);
  // The replacement covers the joined name, so characters from the project name are handled too:
  // "a:/b" with folder "art/ui" gives "a_b_ui.zip". A run becomes one underscore, but it is not
  // merged with the joining one. Since the name ends in ".zip", trim can only remove leading
  // space.
  return `${workspaceName}_${folder}.zip`.replace(/[\\/:*?"<>|]+/g, '_').trim();
}

/** Folders before files, each group in code-unit order of the key. */
export function foldersFirst<T>(items: readonly T[], isFolder: (item: T) => boolean, key: (item: T) => string): T[] {
  // Sorting happens on a copy, because sort works in place and the caller's array is read-only.
  return [...items].sort((a, b) => {
    const folderA = isFolder(a);
    // The key matters only when both items are of the same kind. If just one is a folder, it goes
    // first whatever its name.
    if (folderA !== isFolder(b)) return folderA ? -1 : 1;
    const ka = key(a);
    const kb = key(b);
    // Plain string comparison makes the order independent of the UI language. Capitals come before
    // lower case, so "Zoo" precedes "art".
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
}

/**
 * Serves both as a raw entry of the whole archive and as a row of one level. In both roles the
 * path is counted from the archive's root, never from the folder being shown.
 */
export interface ArchiveItem {
  readonly path: string;
  readonly isDirectory: boolean;
  readonly size: number;
}

/** The items of one archive folder: its direct files and folders, folders inferred from deeper paths. */
export function archiveItems(entries: readonly ArchiveItem[], zipFolder: string): ArchiveItem[] {
  // Keyed by full path so that many entries below the same folder collapse into one row.
  const items = new Map<string, ArchiveItem>();
  for (const entry of entries) {
    // The slash in the prefix keeps siblings apart: for folder "art", the entry "art/a.png" passes
    // and "art2/a.png" does not.
    if (zipFolder !== '' && !entry.path.startsWith(`${zipFolder}/`)) continue;
    const rest = zipFolder === '' ? entry.path : entry.path.slice(zipFolder.length + 1);
    // An entry for the shown folder itself, such as "art/" while "art" is open, leaves nothing
    // after the prefix and must not become a row.
    if (rest === '') continue;
    const cut = rest.indexOf('/');
    const first = cut < 0 ? rest : rest.slice(0, cut);
    const path = zipFolder === '' ? first : `${zipFolder}/${first}`;
    // With zipFolder "art", the entry "art/ui/a.png" leaves "ui/a.png", so the row is the folder
    // "art/ui" even if the archive has no entry for it. A later entry with the same path replaces
    // the earlier row, so a folder's size is merely that of the last entry seen for it and is no
    // total.
    items.set(path, { path, isDirectory: cut >= 0 || entry.isDirectory, size: entry.size });
  }
  return foldersFirst(
    [...items.values()],
    (item) => item.isDirectory,
    (item) => item.path,
  );
}
