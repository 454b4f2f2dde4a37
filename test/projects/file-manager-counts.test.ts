// The file counts of the file manager's messages in each UI language: one file reads in
// the singular where the language has one, every other count in the plural form.
import { describe, expect, it } from 'vitest';
import { AppTexts } from '../../src/core/app-texts.js';
import { archiveImportedText, fileManagerTexts } from '../../src/projects/views/file-manager-texts.js';

// Checks the exact wording of counted file messages, language by language. Each row of the first
// table builds an AppTexts from a language and a script, takes the file manager's texts from it,
// and compares the import and the conflict message for one count. The second table does the same
// for the text shown after an archive import, which comes from a separate function. Zero has its
// own English row because it takes the plural.
describe('file counts', () => {
  it.each([
    ['en', null, 1, 'Imported 1 file.', '1 file already exists in the target folder. Continuing will overwrite it.'],
    ['en', null, 2, 'Imported 2 files.', '2 files already exist in the target folder. Continuing will overwrite them.'],
    ['en', null, 0, 'Imported 0 files.', '0 files already exist in the target folder. Continuing will overwrite them.'],
    [
      'de',
      null,
      1,
      '1 Datei importiert.',
      'Im Zielordner gibt es bereits 1 gleichnamige Datei. Wenn du fortfährst, wird sie überschrieben.',
    ],
    [
      'de',
      null,
      3,
      '3 Dateien importiert.',
      'Im Zielordner gibt es bereits 3 gleichnamige Dateien. Wenn du fortfährst, werden sie überschrieben.',
    ],
    ['fr', null, 1, '1 fichier importé.', expect.stringContaining('1 fichier du même nom existe déjà')],
    ['es', null, 1, 'Se importó 1 archivo.', expect.stringContaining('Ya hay 1 archivo')],
    ['pt', null, 1, '1 arquivo importado.', expect.stringContaining('Já existe 1 arquivo')],
    ['ru', null, 1, 'Импортировано файлов: 1.', expect.stringContaining('файлы с такими же именами: 1.')],
    ['ja', null, 1, '1 個のファイルをインポートしました。', expect.stringContaining('1 個あります')],
    ['zh', 'Hans', 1, '已导入 1 个文件。', '目标目录中已有 1 个同名文件。继续会覆盖这些文件。'],
    ['zh', 'Hant', 1, '已匯入 1 個檔案。', '目標目錄中已有 1 個同名檔案。繼續會覆蓋這些檔案。'],
  ])('%s %s, %i file(s)', (language, script, count, imported, conflicting) => {
    const texts = fileManagerTexts(new AppTexts(language, script));
    expect(texts.importedFileCount(count)).toBe(imported);
    // Some rows hold expect.stringContaining instead of a full sentence. toEqual evaluates such a
    // matcher, while toBe would compare the string with the matcher object and fail.
    expect(texts.conflictingFileCount(count)).toEqual(conflicting);
  });

  // The final period is part of the expectation: English and Chinese have none here, German has
  // one.
  it.each([
    ['en', 1, 'Imported 1 file'],
    ['en', 2, 'Imported 2 files'],
    ['zh', 1, '已导入 1 个文件'],
    ['de', 1, '1 Datei importiert.'],
  ])('after an archive import in %s, %i file(s)', (language, count, text) => {
    // No script is passed, and "zh" alone must give the Simplified wording.
    expect(archiveImportedText(new AppTexts(language), count)).toBe(text);
  });
});
