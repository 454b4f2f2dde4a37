// The sentences a user reads for failures that are nobody's fault in particular: the
// service could not be reached, answered too late or too often, or the disk refused a
// file. The program keeps the simplified-Chinese form (that is what the error mapping
// hands out); the screens show each in the UI language. Browser-safe.
import { languageCodeOf, tableLanguageCode, type LocaleContext, type UiLocale } from './ui-language.js';

/** What kind of failure a sentence is for. */
export const FailureKind = Object.freeze({
  timeout: 'timeout',
  badCertificate: 'badCertificate',
  connection: 'connection',
  cancelled: 'cancelled',
  rateLimited: 'rateLimited',
  badResponse: 'badResponse',
  nameTooLong: 'nameTooLong',
  notFound: 'notFound',
  noPermission: 'noPermission',
  noSpace: 'noSpace',
  alreadyExists: 'alreadyExists',
  fileSystem: 'fileSystem',
} as const);
/**
 * The type shares its name with the constant object above, so callers can write
 * FailureKind.timeout as a value and FailureKind as a type. It is the union of the object's string
 * values, and because it keys the sentence table below, a kind added above without its sentences
 * does not compile.
 */
export type FailureKind = (typeof FailureKind)[keyof typeof FailureKind];

/** One text in every UI language: both Chinese scripts, English and the table languages. */
export interface EveryLanguage {
  /**
   * Serves both as shown text and as the key by which localizeFailureText recognises a sentence.
   * In the table below, it must therefore differ between kinds and carry no spaces at its ends,
   * since the text looked up is trimmed first.
   */
  readonly zh: string;
  /**
   * Picked by the locale's script code alone; inLanguageOf does not look at the region.
   */
  readonly zhHant: string;
  /**
   * Also the fallback for a language that has no field here.
   */
  readonly en: string;
  /**
   * From here to the last field, the names double as language codes: inLanguageOf uses the code as
   * a property name. A renamed field would compile there, because of the cast, but its language
   * would silently fall back to English.
   */
  readonly es: string;
  readonly de: string;
  readonly ja: string;
  readonly fr: string;
  readonly pt: string;
  readonly ru: string;
}

/**
 * The Record type demands an entry for each kind, and EveryLanguage demands all nine forms in each
 * entry, so a missing translation is a compile error. Rewording a simplified form also changes
 * which texts localizeFailureText recognises, so texts worded the old way would then pass through
 * untranslated.
 */
const sentences: Readonly<Record<FailureKind, EveryLanguage>> = {
  timeout: {
    zh: '请求超时，请稍后重试。',
    zhHant: '請求逾時，請稍後再試。',
    en: 'The request timed out. Please try again later.',
    es: 'La solicitud ha caducado. Inténtalo de nuevo más tarde.',
    de: 'Zeitüberschreitung der Anfrage. Bitte versuche es später erneut.',
    ja: 'リクエストがタイムアウトしました。しばらくしてから再試行してください。',
    fr: 'La requête a expiré. Réessayez plus tard.',
    pt: 'A solicitação expirou. Tente novamente mais tarde.',
    ru: 'Время ожидания запроса истекло. Повторите попытку позже.',
  },
  badCertificate: {
    zh: '服务证书校验失败。',
    zhHant: '服務憑證驗證失敗。',
    en: "The service's certificate could not be verified.",
    es: 'No se pudo verificar el certificado del servicio.',
    de: 'Das Zertifikat des Dienstes konnte nicht geprüft werden.',
    ja: 'サービスの証明書を検証できませんでした。',
    fr: 'Le certificat du service n’a pas pu être vérifié.',
    pt: 'Não foi possível verificar o certificado do serviço.',
    ru: 'Не удалось проверить сертификат сервиса.',
  },
  connection: {
    zh: '网络连接失败，请检查网络后重试。',
    zhHant: '網路連線失敗，請檢查網路後再試。',
    en: 'Could not connect. Check your network and try again.',
    es: 'No se pudo conectar. Comprueba la red e inténtalo de nuevo.',
    de: 'Keine Verbindung. Bitte prüfe das Netzwerk und versuche es erneut.',
    ja: 'ネットワークに接続できません。ネットワークを確認してから再試行してください。',
    fr: 'Connexion impossible. Vérifiez le réseau et réessayez.',
    pt: 'Não foi possível conectar. Verifique a rede e tente novamente.',
    ru: 'Не удалось подключиться. Проверьте сеть и повторите попытку.',
  },
  cancelled: {
    zh: '请求已取消。',
    zhHant: '請求已取消。',
    en: 'The request was cancelled.',
    es: 'La solicitud se ha cancelado.',
    de: 'Die Anfrage wurde abgebrochen.',
    ja: 'リクエストはキャンセルされました。',
    fr: 'La requête a été annulée.',
    pt: 'A solicitação foi cancelada.',
    ru: 'Запрос отменён.',
  },
  rateLimited: {
    zh: '请求过于频繁，请稍后再试。',
    zhHant: '請求過於頻繁，請稍後再試。',
    en: 'Too many requests. Please try again later.',
    es: 'Demasiadas solicitudes. Inténtalo de nuevo más tarde.',
    de: 'Zu viele Anfragen. Bitte versuche es später erneut.',
    ja: 'リクエストが多すぎます。しばらくしてから再試行してください。',
    fr: 'Trop de requêtes. Réessayez plus tard.',
    pt: 'Muitas solicitações. Tente novamente mais tarde.',
    ru: 'Слишком много запросов. Повторите попытку позже.',
  },
  badResponse: {
    zh: '服务返回了无法识别的响应，请稍后重试。',
    zhHant: '服務傳回了無法辨識的回應，請稍後再試。',
    en: 'The service sent a reply that could not be read. Please try again later.',
    es: 'El servicio envió una respuesta que no se pudo leer. Inténtalo de nuevo más tarde.',
    de: 'Der Dienst hat eine unlesbare Antwort gesendet. Bitte versuche es später erneut.',
    ja: 'サービスから読み取れない応答が返されました。しばらくしてから再試行してください。',
    fr: 'Le service a envoyé une réponse illisible. Réessayez plus tard.',
    pt: 'O serviço enviou uma resposta ilegível. Tente novamente mais tarde.',
    ru: 'Сервис прислал ответ, который не удалось прочитать. Повторите попытку позже.',
  },
  nameTooLong: {
    zh: '名称过长，请使用更短的名称。',
    zhHant: '名稱過長，請使用較短的名稱。',
    en: 'The name is too long. Use a shorter name.',
    es: 'El nombre es demasiado largo. Usa un nombre más corto.',
    de: 'Der Name ist zu lang. Bitte wähle einen kürzeren Namen.',
    ja: '名前が長すぎます。短い名前を使用してください。',
    fr: 'Le nom est trop long. Choisissez un nom plus court.',
    pt: 'O nome é muito longo. Use um nome mais curto.',
    ru: 'Слишком длинное имя. Выберите имя покороче.',
  },
  notFound: {
    zh: '找不到该文件或目录。',
    zhHant: '找不到該檔案或目錄。',
    en: 'The file or folder was not found.',
    es: 'No se encontró el archivo o la carpeta.',
    de: 'Die Datei oder der Ordner wurde nicht gefunden.',
    ja: 'ファイルまたはフォルダーが見つかりません。',
    fr: 'Le fichier ou le dossier est introuvable.',
    pt: 'O arquivo ou a pasta não foi encontrado.',
    ru: 'Файл или папка не найдены.',
  },
  noPermission: {
    zh: '没有访问该文件或目录的权限。',
    zhHant: '沒有存取該檔案或目錄的權限。',
    en: 'There is no permission to use the file or folder.',
    es: 'No hay permiso para usar el archivo o la carpeta.',
    de: 'Keine Berechtigung für die Datei oder den Ordner.',
    ja: 'ファイルまたはフォルダーへのアクセス権がありません。',
    fr: 'Vous n’avez pas l’autorisation d’utiliser ce fichier ou ce dossier.',
    pt: 'Sem permissão para usar o arquivo ou a pasta.',
    ru: 'Нет доступа к файлу или папке.',
  },
  noSpace: {
    zh: '磁盘空间不足。',
    zhHant: '磁碟空間不足。',
    en: 'There is not enough disk space.',
    es: 'No hay suficiente espacio en el disco.',
    de: 'Nicht genügend Speicherplatz.',
    ja: 'ディスクの空き容量が足りません。',
    fr: 'Espace disque insuffisant.',
    pt: 'Não há espaço suficiente no disco.',
    ru: 'Недостаточно места на диске.',
  },
  alreadyExists: {
    zh: '已存在同名的文件或目录。',
    zhHant: '已存在同名的檔案或目錄。',
    en: 'A file or folder with that name already exists.',
    es: 'Ya existe un archivo o una carpeta con ese nombre.',
    de: 'Eine Datei oder ein Ordner mit diesem Namen existiert bereits.',
    ja: '同じ名前のファイルまたはフォルダーがすでにあります。',
    fr: 'Un fichier ou un dossier portant ce nom existe déjà.',
    pt: 'Já existe um arquivo ou uma pasta com esse nome.',
    ru: 'Файл или папка с таким именем уже существует.',
  },
  fileSystem: {
    zh: '文件操作失败，请重试。',
    zhHant: '檔案操作失敗，請重試。',
    en: 'The file operation failed. Please try again.',
    es: 'La operación con el archivo ha fallado. Inténtalo de nuevo.',
    de: 'Der Dateivorgang ist fehlgeschlagen. Bitte versuche es erneut.',
    ja: 'ファイル操作に失敗しました。もう一度お試しください。',
    fr: 'L’opération sur le fichier a échoué. Réessayez.',
    pt: 'A operação com o arquivo falhou. Tente novamente.',
    ru: 'Не удалось выполнить операцию с файлом. Повторите попытку.',
  },
};

/** The simplified-Chinese sentence of a failure: the form the program's error mapping hands out. */
export function failureSentence(kind: FailureKind): string {
  // Relies on the kind being a real key: any other string gives undefined here, and reading its
  // form throws. Check untyped values with isFailureKind first.
  return sentences[kind].zh;
}

/** The form of a text for the locale: traditional for a "Hant" Chinese locale, English for a language without its own. */
export function inLanguageOf(locale: UiLocale, forms: EveryLanguage): string {
  // languageCodeOf takes a context object rather than a bare locale, hence the wrapper.
  const context: LocaleContext = { locale };
  // Chinese is settled before the table lookup because it has two forms and the language code
  // alone cannot choose between them. The comparison is exact: script "Hant" gives the traditional
  // form, while "Hans" or no script at all gives the simplified one.
  if (languageCodeOf(context) === 'zh') return locale.scriptCode === 'Hant' ? forms.zhHant : forms.zh;
  const language = tableLanguageCode(languageCodeOf(context));
  // The cast lets a code known only at run time index the fields. The code "de" yields the German
  // form; a code without a field, such as "it", yields undefined and so the English form.
  return (forms as unknown as Record<string, string | undefined>)[language] ?? forms.en;
}

/** The sentence of a failure in the locale's language. */
export function failureSentenceIn(locale: UiLocale, kind: FailureKind): string {
  // For a Chinese locale without the "Hant" script this equals failureSentence for the same kind.
  return inLanguageOf(locale, sentences[kind]);
}

/**
 * The reverse of the table, built once when the module loads, so it has to stand after the table.
 * For example, "磁盘空间不足。" leads back to noSpace. Were two kinds to share a simplified sentence, the
 * later one would replace the earlier without any error.
 */
const kindsBySimplified: ReadonlyMap<string, FailureKind> = new Map(
  (Object.keys(sentences) as FailureKind[]).map((kind) => [sentences[kind].zh, kind]),
);

/** Whether a text names a failure kind. */
export function isFailureKind(value: unknown): value is FailureKind {
  // The own-property check keeps out names that objects inherit, such as "toString", which the
  // "in" operator would accept.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(sentences, value);
}

/**
 * A text the program made, as the locale shows it: one of the failure sentences in the
 * UI language; any other text (a server's own message, say) unchanged.
 */
export function localizeFailureText(locale: UiLocale, text: string): string {
  // Only a whole sentence matches, apart from spaces around it; one embedded in a longer message
  // does not. A sentence already turned into English is not a key either, so localizing a text
  // twice does no harm.
  const kind = kindsBySimplified.get(text.trim());
  // An unrecognised text goes back with its own surrounding spaces, as trimming served the lookup
  // only. A recognised one is replaced entirely: " 磁盘空间不足。 " becomes "There is not enough disk
  // space." for an English locale.
  return kind === undefined ? text : failureSentenceIn(locale, kind);
}
