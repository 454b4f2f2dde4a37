/**
 * Types the plain JavaScript guard for TypeScript importers; both take functions also clear what
 * they return.
 */
export declare const guardLogVariable: 'FORGEBAY_NETWORK_GUARD_LOG';
export declare function isLoopbackHost(host: string): boolean;
export declare function takeBlockedAttempts(): string[];
export declare function takeChildAttempts(): string[];
