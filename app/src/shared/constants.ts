// Names every layer agrees on.
export const APP_NAME = 'Quibforge';
