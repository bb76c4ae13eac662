/**
 * Types makeOperator for TypeScript callers; the promise gives the account's user id.
 */
export function makeOperator(url: string, serviceKey: string, account: string, note?: string): Promise<string>;
