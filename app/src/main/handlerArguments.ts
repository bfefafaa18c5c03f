// Checks that bridge handlers run on page arguments before they store or use a value:
// pages are less trusted than the main process, so a value of the wrong type is refused
// whole, with the fixed code, and nothing is stored.

export const INVALID_INPUT_CODE = 'invalid-input';

export interface InvalidInputResult {
  success: false;
  code: typeof INVALID_INPUT_CODE;
  message: string;
}

export function invalidInput(message: string): InvalidInputResult {
  return { success: false, code: INVALID_INPUT_CODE, message };
}

/** A chat context: absent, null or empty means "main"; null for any value that is no text. */
export function chatContextArgument(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return 'main';
  return typeof value === 'string' ? value : null;
}
