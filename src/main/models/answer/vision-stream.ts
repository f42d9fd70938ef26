/**
 * One streamed question to the strong model: the request in either mode, the reading of
 * its chunks (text, sentences, function calls, search data, usage), the optional zoom
 * step and the time limit of the whole answer.
 */
import { zoomPart as cropAndEnlarge } from '../../capture/zoom.js';
import type { Logger } from '../../common/log.js';
import type { SettingsSource } from '../../common/settings.js';
import { toChunk, type AskStreamer, type GenerateRequestBody, type StreamChunk } from './chunks.js';
import { MediaResolution, ThinkingLevel, geminiBaseUrl, streamContent, type Content, type Part, type Tool } from '../gemini.js';
import { ZOOM_ENABLED } from '../prompts.js';
import { bodyHead } from './request-body.js';
import { estimatePromptTokens } from './prompt-estimate.js';
import { parseSections, type AnswerSections } from './sections.js';
import { SpokenStreamer } from './spoken-streamer.js';
import { spokenStart } from './markers.js';
import { parsePoints, type Point } from './points.js';
import { strongTools } from '../tools.js';
import { regionBox, zoomReasons, zoomRegions, zoomTurns, type StreamedCall, type ZoomPartFn } from './zoom-step.js';
import type { Env } from '../../common/env.js';
import { isRecord } from '../../common/values.js';
import { RateLimitedError } from '../managed/backend-errors.js';

export const DEEP_MODEL = 'gemini-3.6-flash';
/** One whole answer, zoom step included. */
export const TIMEOUT_MS = 45_000;

export type { AskStreamer } from './chunks.js';

export interface SearchSource {
  title: string;
  uri: string;
}

export interface VisionResult {
  parsed: AnswerSections;
  promptTokens: number;
  outputTokens: number;
  ms: number;
  /** -1 when no sentence was handed out. */
  firstSentenceMs: number;
  searched: boolean;
  queries: string[];
  sources: SearchSource[];
  /** The stream ended with a finish reason: without one (or at the token limit) the answer is cut off. */
  complete: boolean;
}

export interface VisionDeps {
  settings: SettingsSource;
  backend: AskStreamer;
  log: Logger;
  /** Defaults to the capture module's crop and enlargement. */
  zoomPart?: ZoomPartFn;
  /** Defaults to ZOOM_ENABLED. */
  zoomEnabled?: boolean;
  /** Direct mode only; defaults to KELVANO_GEMINI_BASE_URL of `env`. */
  geminiBaseUrl?: string;
  env?: Env;
  now?: () => number;
}

export interface VisionInput {
  /** The user's Gemini key, for direct mode. */
  apiKey: string;
  system: string;
  parts: Part[];
  /** Names the call in its timeout error. */
  label: string;
  onSentence?: (sentence: string) => void;
  /** Called once with the POINT boxes, as soon as the SPOKEN line begins (so before its first sentence), or at the end. */
  onPoints?: (points: Point[]) => void;
  signal?: AbortSignal;
  /** The screenshot zoom regions are cut from. */
  zoomSource?: string | null;
  /** The first request when it is already on its way (opened before the question was complete). */
  firstStream?: () => Promise<AsyncIterable<StreamChunk>>;
  /** Kept up to date as the answer comes, so that an answer that never ends can still be booked. */
  meter?: AnswerMeter;
}

/** What is known of an answer while it comes: whether it began, and the latest usage counts. */
export interface AnswerMeter {
  /** The model's stream opened. */
  opened: boolean;
  /** A usage record came; the counts are its latest. */
  usageSeen: boolean;
  promptTokens: number;
  outputTokens: number;
  /** The prompt tokens the request should cost, estimated from the request itself. */
  promptEstimate: number;
}

export const newMeter = (): AnswerMeter => ({ opened: false, usageSeen: false, promptTokens: 0, outputTokens: 0, promptEstimate: 0 });

/**
 * What an answer that never came to an end cost: the usage it reported, else the prompt
 * estimate once the model had the question (`reached`) or had begun to answer; null when
 * the model never had it.
 */
export function unpaidUsage(meter: AnswerMeter, reached: boolean): { promptTokens: number; outputTokens: number } | null {
  if (meter.usageSeen) return { promptTokens: meter.promptTokens, outputTokens: meter.outputTokens };
  return reached || meter.opened ? { promptTokens: meter.promptEstimate, outputTokens: 0 } : null;
}

interface Request {
  managed: boolean;
  apiKey: string;
  system: string;
  tools: Tool[];
  zoomAllowed: boolean;
  signal?: AbortSignal;
}

/** The model's turn as it streamed in: every part in order, and the function calls among them. */
interface ModelTurn {
  parts: Part[];
  calls: StreamedCall[];
}

interface Progress {
  reply: string;
  /** The latest stream's finish reason, when it gave one. */
  finishReason: string | null;
  promptTokens: number;
  outputTokens: number;
  queries: Set<string>;
  sources: Map<string, SearchSource>;
}

export async function runVisionStream(deps: VisionDeps, input: VisionInput): Promise<VisionResult> {
  const now = deps.now ?? Date.now;
  const started = now();
  const progress: Progress = { reply: '', finishReason: null, promptTokens: 0, outputTokens: 0, queries: new Set(), sources: new Map() };
  let firstSentenceMs = -1;
  const { onSentence, signal } = input;
  const streamer = onSentence
    ? new SpokenStreamer((sentence) => {
        // Sentences already buffered when the caller cancelled are not handed on.
        signal?.throwIfAborted();
        if (firstSentenceMs === -1) firstSentenceMs = now() - started;
        onSentence(sentence);
      })
    : null;

  let pointsOut = false;
  const handOutPoints = (reply: string, final: boolean): void => {
    if (pointsOut || !input.onPoints || (!final && spokenStart(reply) === -1)) return;
    pointsOut = true;
    input.onPoints(parsePoints(reply).points);
  };
  // Boxes first: the sentence the same text completes is read with them.
  const onText = (reply: string): void => {
    handOutPoints(reply, false);
    streamer?.push(reply);
  };

  const zoomSource = input.zoomSource || null;
  const zoomAllowed = zoomSource !== null && (deps.zoomEnabled ?? ZOOM_ENABLED);
  const request: Request = {
    managed: deps.settings.getSettings().apiMode === 'managed',
    apiKey: input.apiKey,
    system: input.system,
    tools: strongTools(zoomAllowed),
    zoomAllowed,
    signal,
  };

  const work = (async () => {
    const contents: Content[] = [{ role: 'user', parts: input.parts }];
    const turn: ModelTurn = { parts: [], calls: [] };
    await readStream(deps, request, contents, progress, onText, turn, {
      opened: input.firstStream,
      meter: input.meter,
      estimate: input.meter?.promptEstimate ?? 0,
    });
    const zoom = turn.calls.find((call) => call.name === 'zoom');
    // A call to a tool that was not offered is not followed.
    if (!zoom || !zoomSource || !zoomAllowed) return;
    const extended = await zoomContents(deps, zoom, turn.parts, zoomSource, contents);
    if (!extended) return;
    // The second reply starts a line of its own, so the two never run together.
    if (progress.reply !== '' && !progress.reply.endsWith('\n')) progress.reply += '\n';
    // The second request carries the first one's prompt and the enlargements on top.
    const added = extended.slice(contents.length).flatMap((c) => c.parts ?? []);
    const estimate = progress.promptTokens + estimatePromptTokens('', added, 0);
    // Made once the first request was answered, it is paid for whether or not it ends.
    if (input.meter)
      Object.assign(input.meter, { usageSeen: true, promptTokens: progress.promptTokens + estimate, outputTokens: progress.outputTokens });
    // The second stream's calls are not followed: one zoom step per answer.
    await readStream(deps, request, extended, progress, onText, { parts: [], calls: [] }, { meter: input.meter, estimate });
  })();
  await withTimeout(work, TIMEOUT_MS, `${input.label} timeout`);

  handOutPoints(progress.reply, true);
  streamer?.finish(progress.reply);
  const pointLines = parsePoints(progress.reply);
  for (const { line, why } of pointLines.dropped) deps.log.warn('[point]', `dropped (${why}):`, line);
  for (const { line, why } of pointLines.clamped) deps.log.info('[point]', `kept (${why}):`, line);
  const queries = [...progress.queries];
  const sources = [...progress.sources.values()];
  const searched = queries.length > 0 || sources.length > 0;
  if (searched) deps.log.info('[search]', queries.join(' | '), sources.length);
  return {
    parsed: parseSections(progress.reply),
    promptTokens: progress.promptTokens,
    outputTokens: progress.outputTokens,
    ms: now() - started,
    firstSentenceMs,
    searched,
    queries,
    sources,
    complete: progress.finishReason !== null && progress.finishReason !== 'MAX_TOKENS',
  };
}

/** Fails after the limit without cancelling the work: only the caller's signal does that. */
function withTimeout(work: Promise<void>, ms: number, message: string): Promise<void> {
  // The work may still fail after the limit has struck; that failure has no one left to tell.
  work.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The contents extended by the zoom step, or null when no region gave anything to show. */
async function zoomContents(
  deps: VisionDeps,
  call: StreamedCall,
  modelParts: Part[],
  zoomSource: string,
  contents: Content[],
): Promise<Content[] | null> {
  const regions = zoomRegions(call.args);
  if (regions.length === 0) return null;
  const zoomParts: Part[] = [];
  let found = 0;
  for (const region of regions) {
    const parts = await (deps.zoomPart ?? cropAndEnlarge)(zoomSource, regionBox(region));
    if (parts.length === 0) continue;
    found++;
    zoomParts.push(...parts);
  }
  deps.log.info('[zoom]', regions.length, zoomReasons(regions));
  if (found === 0) return null;
  return [...contents, ...zoomTurns(modelParts, call, found, zoomParts)];
}

async function openStream(deps: VisionDeps, request: Request, contents: Content[]): Promise<AsyncIterable<StreamChunk>> {
  if (request.managed) {
    const body: GenerateRequestBody = { ...bodyHead(request.system, request.tools, request.zoomAllowed), contents };
    return deps.backend.askStream(null, body, request.signal);
  }
  const responses = await streamContent(
    { apiKey: request.apiKey, baseUrl: geminiBaseUrl({ baseUrl: deps.geminiBaseUrl }, deps.env ?? process.env) },
    {
      model: DEEP_MODEL,
      contents,
      config: {
        systemInstruction: request.system,
        mediaResolution: MediaResolution.MEDIA_RESOLUTION_MEDIUM,
        thinkingConfig: { thinkingLevel: ThinkingLevel.LOW },
        ...(request.zoomAllowed ? { toolConfig: { includeServerSideToolInvocations: true } } : {}),
        tools: request.tools,
        ...(request.signal ? { abortSignal: request.signal } : {}),
      },
    },
  ).catch((error: unknown) => {
    // The API's 429 is the same limit the managed service reports: the user gets the same message.
    throw isRecord(error) && error.status === 429 ? new RateLimitedError() : error;
  });
  return (async function* () {
    for await (const response of responses) yield toChunk(response);
  })();
}

/** How one stream of an answer is opened and followed. */
interface StreamWatch {
  /** The request when it is already on its way. */
  opened?: () => Promise<AsyncIterable<StreamChunk>>;
  meter?: AnswerMeter;
  /** The prompt tokens this request is booked with should the stream report none. */
  estimate: number;
}

async function readStream(
  deps: VisionDeps,
  request: Request,
  contents: Content[],
  progress: Progress,
  onText: (reply: string) => void,
  turn: ModelTurn,
  { opened, meter, estimate }: StreamWatch,
): Promise<void> {
  // A stream's usage is its own request's running total; the zoom step's request comes on top of the first.
  const before = { prompt: progress.promptTokens, output: progress.outputTokens };
  const stream = await (opened ? opened() : openStream(deps, request, contents));
  if (meter) meter.opened = true;
  progress.finishReason = null;
  let reported = false;
  for await (const chunk of stream) {
    // Events that arrived together with the one that saw the cancel are dropped.
    request.signal?.throwIfAborted();
    const candidate = chunk.candidates?.[0];
    if (candidate?.finishReason) progress.finishReason = String(candidate.finishReason);
    for (const part of candidate?.content?.parts ?? []) {
      turn.parts.push(part);
      const call = part.functionCall;
      if (!call?.name) continue;
      turn.calls.push({
        name: call.name,
        args: call.args ?? {},
        ...(call.id ? { id: call.id } : {}),
      });
    }
    const grounding = candidate?.groundingMetadata;
    for (const query of grounding?.webSearchQueries ?? []) progress.queries.add(query);
    for (const source of grounding?.groundingChunks ?? []) {
      const uri = source.web?.uri;
      if (!uri) continue;
      // A later report of the same address keeps its place in the map but brings its title.
      progress.sources.set(uri, { title: source.web?.title || source.web?.domain || uri, uri });
    }
    if (chunk.text !== '') {
      progress.reply += chunk.text;
      onText(progress.reply);
    }
    const usage = chunk.usageMetadata;
    if (usage) {
      if (typeof usage.promptTokenCount === 'number') {
        progress.promptTokens = before.prompt + usage.promptTokenCount;
        reported = true;
      }
      const output = (usage.candidatesTokenCount ?? 0) + (usage.thoughtsTokenCount ?? 0);
      if (output > 0) progress.outputTokens = before.output + output;
      if (meter) Object.assign(meter, { usageSeen: true, promptTokens: progress.promptTokens, outputTokens: progress.outputTokens });
      if ((deps.env ?? process.env).KELVANO_DEBUG_DEEP && usage.promptTokensDetails) {
        deps.log.info('[deepdbg]', JSON.stringify(requestShape(request.system, contents, usage.promptTokensDetails)));
      }
    }
  }
  // An answer that never said what its prompt cost was worked on all the same.
  if (!reported) progress.promptTokens = before.prompt + estimate;
}

/** What was sent, in sizes only: enough to see where the prompt tokens went. */
function requestShape(system: string, contents: Content[], details: unknown): Record<string, unknown> {
  const parts = contents.flatMap((turn) =>
    (turn.parts ?? []).map((part) => {
      if (part.inlineData) {
        const kb = Math.round(((part.inlineData.data?.length ?? 0) * 3) / 4 / 1024);
        return `${part.inlineData.mimeType ?? '?'} ${kb}KB`;
      }
      if (typeof part.text === 'string') return `text ${part.text.length}`;
      return Object.keys(part).join(',');
    }),
  );
  return { systemChars: system.length, parts, details };
}
