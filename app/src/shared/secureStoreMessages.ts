// The failures of the sealed one-record store, as every reader of such a record reports them.

export const SECURE_STORE_PATH_MESSAGE = 'Secure store path must be absolute';
export const SECURE_STORE_UNAVAILABLE_MESSAGE = 'Secure storage is unavailable';
export const SECURE_STORE_INVALID_MESSAGE = 'Secure storage record is invalid';
export const SECURE_STORE_TOO_LARGE_MESSAGE = 'Secure storage record is too large';
