// The real-name form's input rules: the two document types with their labels, hints and
// number patterns, and the check that runs before anything is sent. Browser-safe.
import type { LocalizedTexts } from '../core/localized-texts.js';
import type { ThreeForms } from './account-result.js';

export const RealNameDocumentType = Object.freeze({
  chineseId: 'chinese_id',
  residencePermit: 'residence_permit',
} as const);
export type RealNameDocumentType = (typeof RealNameDocumentType)[keyof typeof RealNameDocumentType];

export interface RealNameDocument {
  readonly value: RealNameDocumentType;
  readonly label: ThreeForms;
  readonly numberHint: ThreeForms;
  /** The whole number must match; case-sensitive, so the last character may be a digit, X or x. */
  readonly pattern: RegExp;
  readonly mismatch: ThreeForms;
}

export const realNameDocuments: readonly RealNameDocument[] = [
  {
    value: RealNameDocumentType.chineseId,
    label: ['中国大陆身份证', '中國大陸身分證', 'Mainland China ID card'],
    numberHint: ['请输入18位身份证号', '請輸入18位身分證號', 'Enter the 18-character ID number'],
    pattern: /^[0-9]{17}[0-9Xx]$/,
    mismatch: [
      '身份证号必须为18位（末位可为X）',
      '身分證號必須為18位（末位可為X）',
      'ID number must be 18 characters; the last can be X.',
    ],
  },
  {
    value: RealNameDocumentType.residencePermit,
    label: ['港澳台居民居住证', '港澳台居民居住證', 'Residence permit'],
    numberHint: [
      '请输入18位居住证号（810/820/830开头）',
      '請輸入18位居住證號（810/820/830開頭）',
      'Enter the 18-character permit number',
    ],
    pattern: /^(810|820|830)[0-9]{14}[0-9Xx]$/,
    mismatch: [
      '居住证号必须为18位（810/820/830开头，末位可为X）',
      '居住證號必須為18位（810/820/830開頭，末位可為X）',
      'Use 18 characters starting with 810, 820, or 830; the last can be X.',
    ],
  },
];

export function realNameDocument(type: RealNameDocumentType): RealNameDocument {
  return realNameDocuments.find((document) => document.value === type) ?? realNameDocuments[0]!;
}

/** The form's document type and its input check; the texts follow the UI language. */
export class RealNameFormState {
  documentType: RealNameDocumentType = RealNameDocumentType.chineseId;

  constructor(private readonly texts: LocalizedTexts) {}

  /** The error text for the trimmed inputs, or undefined when they may be sent. */
  validate(name: string, number: string): string | undefined {
    const texts = this.texts;
    if (name === '') return texts.pick('请输入姓名', '請輸入姓名', 'Enter your name');
    // Lengths count UTF-16 code units.
    if (name.length < 2 || name.length > 30)
      return texts.pick('姓名长度有误，请输入真实姓名', '姓名長度有誤，請輸入真實姓名', 'Enter a valid real name');
    if (number === '') return texts.pick('请输入证件号', '請輸入證件號', 'Enter the document number');
    const document = realNameDocument(this.documentType);
    if (!document.pattern.test(number)) return texts.pick(...document.mismatch);
    return undefined;
  }
}
