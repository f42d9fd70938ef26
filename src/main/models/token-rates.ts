/** Token counts the models would report, for work no usage record has covered. */

/** About four characters of text make a token. */
export const CHARS_PER_TOKEN = 4;
/** A second of audio, either way. */
export const AUDIO_TOKENS_PER_SECOND = 32;
