/** The one colour the app chooses; every role colour of its theme is generated from it. */
export const SEED_COLOR = '#1B6B5A';
