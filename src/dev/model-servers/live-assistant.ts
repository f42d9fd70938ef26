/**
 * The default assistant's live model. A reader connection (no tools, or a turn announced as a
 * verified answer to say) reads the text aloud; a conversational one answers the question
 * that came since the last answer (speech, images, text), and hands a written request for
 * the clipboard to its send_to_clipboard tool first. Speech streams as the service streams
 * it: 200 ms audio parts with their share of the transcription, faster than real time, and
 * an interruption when the client starts a new turn before the reading is over.
 */
import { clipboardPart, isImage, partsOf, questionText, spokenAnswer, transcriptOf, type Question, type WirePart } from './assistant.js';
import type { FakeLiveConnection } from './gemini-live.js';
import { completesTurn, turnText, type ClientFrame, type TurnReply } from './live-frames.js';
import { BYTES_PER_SECOND } from '../../main/common/wav.js';
import { sleep } from './local-http.js';
import { SPEECH_RATE, type Speech } from './speech.js';

const PART_MS = 200;
const PART_BYTES = ((SPEECH_RATE * PART_MS) / 1000) * 2;

export interface LiveAssistantOptions {
  speech: Speech;
  /** How many times faster than real time the audio is sent; default 2. */
  pace?: number;
  log?: (line: string) => void;
}

interface TurnFrames {
  clientContent?: { turns?: { parts?: unknown }[] };
  realtimeInput?: { audio?: { data?: unknown }; activityStart?: unknown };
}

/** The frames of the question being answered: everything since the previous turn-completing frame. */
function questionFrames(conn: FakeLiveConnection, frame: ClientFrame): { frames: ClientFrame[]; at: number } {
  const at = conn.frames.lastIndexOf(frame);
  let start = at;
  while (start > 0 && !completesTurn(conn.frames[start - 1]) && !conn.frames[start - 1].setup) start--;
  return { frames: conn.frames.slice(start, at + 1), at };
}

function parts(frames: ClientFrame[]): WirePart[] {
  return frames.flatMap((f) => ((f as TurnFrames).clientContent?.turns ?? []).flatMap((t) => partsOf(t.parts)));
}

function liveQuestion(frames: ClientFrame[], frame: ClientFrame): Question {
  const images = parts(frames).filter(isImage).length;
  const audioBytes = frames.reduce((sum, f) => {
    const data = (f as TurnFrames).realtimeInput?.audio?.data;
    return sum + (typeof data === 'string' ? Buffer.byteLength(data, 'base64') : 0);
  }, 0);
  if (audioBytes > 0) return { audioSeconds: audioBytes / BYTES_PER_SECOND, images };
  return { text: questionText([turnText(frame)]) ?? '', images };
}

const isReader = (conn: FakeLiveConnection, frames: ClientFrame[]): boolean => {
  const tools = conn.setup?.tools;
  if (!Array.isArray(tools) || tools.length === 0) return true;
  return parts(frames).some((p) => typeof p.text === 'string' && p.text.includes('verified answer'));
};

const offersClipboard = (conn: FakeLiveConnection): boolean => JSON.stringify(conn.setup?.tools ?? []).includes('"send_to_clipboard"');

/** A newer turn or the start of new speech arrived after frame `at`. */
function superseded(conn: FakeLiveConnection, at: number): boolean {
  return conn.frames.slice(at + 1).some((f) => completesTurn(f) || (f as TurnFrames).realtimeInput?.activityStart !== undefined);
}

async function speak(conn: FakeLiveConnection, text: string, at: number, options: LiveAssistantOptions): Promise<void> {
  const pcm = await options.speech.synthesize(text);
  if (pcm.length === 0) return conn.endTurn();
  const count = Math.max(1, Math.ceil(pcm.length / PART_BYTES));
  const words = text.split(/\s+/).filter(Boolean);
  let said = false;
  for (let i = 0; i < count; i++) {
    if (!conn.open) return;
    if (superseded(conn, at)) {
      conn.send({ serverContent: { interrupted: true } });
      conn.send({ serverContent: { turnComplete: true } });
      return;
    }
    const data = pcm.subarray(i * PART_BYTES, (i + 1) * PART_BYTES).toString('base64');
    conn.send({ serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: `audio/pcm;rate=${SPEECH_RATE}`, data } }] } } });
    const fragment = words.slice(Math.floor((i * words.length) / count), Math.floor(((i + 1) * words.length) / count)).join(' ');
    if (fragment) conn.send({ serverContent: { outputTranscription: { text: (said ? ' ' : '') + fragment } } });
    said ||= fragment !== '';
    if (i + 1 < count) await sleep(PART_MS / (options.pace ?? 2));
  }
  conn.endTurn();
}

async function answer(conn: FakeLiveConnection, frame: ClientFrame, options: LiveAssistantOptions): Promise<void> {
  const { frames, at } = questionFrames(conn, frame);
  if (frame.toolResponse) {
    return speak(conn, 'I sent the text to your clipboard. Paste it where you need it.', at, options);
  }
  if (isReader(conn, frames)) {
    const text = turnText(frame);
    options.log?.(`live: reading ${JSON.stringify(text.slice(0, 80))}`);
    return speak(conn, text, at, options);
  }
  const question = liveQuestion(frames, frame);
  options.log?.(`live: question: ${transcriptOf(question)}, ${question.images} image(s)`);
  if (question.audioSeconds !== undefined) conn.send({ serverContent: { inputTranscription: { text: transcriptOf(question) } } });
  const clip = offersClipboard(conn) ? clipboardPart(question) : undefined;
  if (clip) {
    conn.send({ toolCall: { functionCalls: [{ id: `clip-${conn.index}-${at}`, name: 'send_to_clipboard', args: { ...clip } }] } });
    return;
  }
  return speak(conn, spokenAnswer(question), at, options);
}

/** The reply for every complete client turn that no test has scripted. */
export function liveAssistant(options: LiveAssistantOptions): TurnReply {
  return { kind: 'custom', run: (conn, frame) => answer(conn, frame, options) };
}
