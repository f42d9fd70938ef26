/**
 * The scripted default assistant of the local model servers. It understands nothing: it
 * answers every question by naming what it received (how long the spoken question was, or
 * the written one, and how many images came with it), so that whoever runs the app against
 * it can tell that the whole way there and back works. Asked where something is, it points
 * at one fixed spot of the screen; it cannot hear words, so every spoken question counts as
 * such a question whenever the app asks for boxes.
 */
import { BYTES_PER_SECOND, WAV_HEADER_BYTES } from '../../main/common/wav.js';

/** What one question brought along. */
export interface Question {
  /** Seconds of speech, when the question was spoken. */
  audioSeconds?: number;
  /** The written question, when there was one. */
  text?: string;
  images: number;
  /** The app asked for boxes (its instruction has the POINT slot) and the question asks where: the answer points. */
  point?: boolean;
}

/** A part as both the REST API and the Live API carry it. */
export interface WirePart {
  text?: unknown;
  inlineData?: { mimeType?: unknown; data?: unknown };
}

export const partsOf = (value: unknown): WirePart[] =>
  Array.isArray(value) ? (value as WirePart[]).filter((p) => p !== null && typeof p === 'object') : [];

/** Seconds of a Base64 WAV file: its data size over its byte rate (16 kHz 16-bit mono when the header is short). */
function wavSeconds(base64: string): number {
  const file = Buffer.from(base64, 'base64');
  const byteRate = file.length >= WAV_HEADER_BYTES && file.toString('latin1', 0, 4) === 'RIFF' ? file.readUInt32LE(28) : 0;
  return Math.max(0, file.length - WAV_HEADER_BYTES) / (byteRate || BYTES_PER_SECOND);
}

/**
 * Seconds of a Base64 Ogg Vorbis file: the last page's granule position (the samples
 * before its end) over the rate in the identification header of the first page.
 */
export function oggSeconds(base64: string): number {
  const file = Buffer.from(base64, 'base64');
  if (file.length < 28 || file.toString('latin1', 0, 4) !== 'OggS') return 0;
  const body = 27 + file[26];
  if (file.length < body + 16 || file.toString('latin1', body + 1, body + 7) !== 'vorbis') return 0;
  const rate = file.readUInt32LE(body + 12);
  const last = file.lastIndexOf('OggS', undefined, 'latin1');
  const samples = Number(file.readBigInt64LE(last + 6));
  return rate > 0 && samples > 0 ? samples / rate : 0;
}

/** Seconds of a Base64 audio file of a type the app sends. */
function audioSeconds(mimeType: string, base64: string): number {
  return mimeType === 'audio/ogg' ? oggSeconds(base64) : wavSeconds(base64);
}

export const isImage = (part: WirePart): boolean =>
  typeof part.inlineData?.mimeType === 'string' && part.inlineData.mimeType.startsWith('image/');

/** A written question is the text after "Question: " when the app tagged it so, else the last text without its tags. */
export function questionText(texts: string[]): string | undefined {
  const last = texts[texts.length - 1];
  if (last === undefined) return undefined;
  const tagged = last.lastIndexOf('Question: ');
  if (tagged >= 0) return last.slice(tagged + 'Question: '.length).trim();
  const plain = last.replace(/^<[^>\n]*>\s*/gm, '').trim();
  return plain || undefined;
}

/** The user turns of a Gemini generate-content body. */
export function questionOfContents(contents: unknown): Question {
  const parts = (Array.isArray(contents) ? (contents as { role?: unknown; parts?: unknown }[]) : [])
    .filter((turn) => turn?.role !== 'model')
    .flatMap((turn) => partsOf(turn.parts));
  const audio = parts.find((p) => typeof p.inlineData?.mimeType === 'string' && p.inlineData.mimeType.startsWith('audio/'));
  const images = parts.filter(isImage).length;
  if (audio && typeof audio.inlineData?.data === 'string') {
    return { audioSeconds: audioSeconds(String(audio.inlineData.mimeType), audio.inlineData.data), images };
  }
  const texts = parts.map((p) => p.text).filter((t): t is string => typeof t === 'string');
  return { text: questionText(texts), images };
}

/** The spot every pointing answer shows, in thousandths of the screenshot: top left, clear of the windows. */
export const POINT_SPOT = { label: 'The spot I point at', ymin: 120, xmin: 60, ymax: 200, xmax: 260 } as const;

/** Whether the request's instruction asks for POINT boxes. */
export function asksForPoints(systemInstruction: unknown): boolean {
  return JSON.stringify(systemInstruction ?? '').includes('POINT:');
}

/** A question to point for: the app asks for boxes, and the written question asks where (a spoken one cannot be heard). */
export function wantsPoint(q: Question, asked: boolean): boolean {
  return asked && q.images > 0 && (q.audioSeconds !== undefined || /\bwhere\b/i.test(q.text ?? ''));
}

/** Only a written question can ask for the clipboard: nothing here understands speech. */
const wantsClipboard = (q: Question): boolean => q.text !== undefined && /\b(clipboard|copy|paste|formula|code)\b/i.test(q.text);

const imageCount = (n: number): string => (n === 0 ? 'no image' : n === 1 ? 'one image' : `${n} images`);

/** The question as it can stand inside one spoken sentence: one line, short, with no sentence end of its own. */
function quoted(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .replace(/[.!?\u2026"]/g, '')
    .slice(0, 80)
    .trim();
}

/** What the assistant says: two sentences naming what it received. */
export function spokenAnswer(q: Question): string {
  const first =
    q.audioSeconds !== undefined
      ? `I heard ${q.audioSeconds.toFixed(1)} seconds of your question and saw ${imageCount(q.images)}.`
      : `You wrote "${quoted(q.text ?? '')}" and I saw ${imageCount(q.images)}.`;
  const second = q.point
    ? 'The ring on your screen shows the spot I point at.'
    : 'This is the local demo assistant, answering without a key or a network.';
  return `${first} ${second}`;
}

export function transcriptOf(q: Question): string {
  return q.audioSeconds !== undefined ? `(${q.audioSeconds.toFixed(1)} seconds of speech)` : (q.text ?? '');
}

export interface ClipboardPart {
  label: string;
  text: string;
}

export function clipboardPart(q: Question): ClipboardPart | undefined {
  if (!wantsClipboard(q)) return undefined;
  return { label: 'Demo text', text: `Your question was: ${q.text ?? ''}\nImages received: ${q.images}` };
}

/** The strong model's reply in the sectioned plain-text format the app parses. */
export function screenReply(q: Question): string {
  const clip = clipboardPart(q);
  const { label, ymin, xmin, ymax, xmax } = POINT_SPOT;
  return [
    ...(q.point ? [`POINT: ${label} | ${ymin} ${xmin} ${ymax} ${xmax}`] : []),
    `SPOKEN: ${spokenAnswer(q)}`,
    ...(q.audioSeconds !== undefined ? [`TRANSCRIPT: ${transcriptOf(q)}`] : []),
    'UNCERTAIN: -',
    `CLIPBOARD_LABEL: ${clip?.label ?? '-'}`,
    `CLIPBOARD: ${clip?.text ?? '-'}`,
  ].join('\n');
}

/** The note a memory summary gets. */
export const SUMMARY_NOTE = 'The user tried Kelvano against the local demo assistant.';
