// How a user signs in: by e-mail and password (the international region) or by phone and
// SMS code (the China region). Browser-safe, for the sign-in card.
import { enumText } from '../base/enum.js';

export const AccountLoginMethod = Object.freeze({ email: 'email', phone: 'phone' } as const);
export type AccountLoginMethod = (typeof AccountLoginMethod)[keyof typeof AccountLoginMethod];

export const accountLoginMethodText = (value: AccountLoginMethod): string => enumText('AccountLoginMethod', value);
