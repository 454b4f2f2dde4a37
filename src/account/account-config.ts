// Origins of the account side that are constants of the build.

/** Origin of the file host that serves avatars and other record files. */
export const FILE_HOST_ORIGIN = 'https://files.forgebay.cn';

/** The file host of this run: FORGEBAY_FILE_HOST_URL when set, else the build's constant. */
export function fileHostOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const text = env['FORGEBAY_FILE_HOST_URL']?.trim() ?? '';
  return (text === '' ? FILE_HOST_ORIGIN : text).replace(/\/+$/, '');
}
