/**
 * POST /v1/ask: the body goes on to the Gemini API as it arrives, through the body gate
 * (size, members, tools), and the answer's events come back as they arrive, unchanged.
 * The upstream request is dropped when the app goes away, when the body is refused, and
 * when the Gemini API stays silent too long once the request is complete. Usage is booked
 * for an answer that ended well, for one cut in its middle, and for one the app left once
 * the Gemini API had the whole request (it bills what it was asked): what the stream tap
 * saw by then.
 */
import type http from 'node:http';
import { AskBodyGate, BodyError } from './ask-body.js';
import { relayedStatus, upstreamMessage, withoutKey, type Gemini } from './gemini.js';
import { DISCARD_MAX_BYTES, errorText, sendJson } from './http-io.js';
import { SseTap, type Usage } from './sse-tap.js';

export interface AskDeps {
  gemini: Gemini;
  /** The relay's Gemini key, kept out of any error relayed to the app. */
  key: string;
  maxBodyBytes: number;
  tools: readonly string[];
  maxOutputTokens: number;
  upstreamTimeoutMs: number;
  /** Books an answer's usage (once); awaited before the stream ends so that a reader sees it booked. */
  book: (usage: Usage | null) => Promise<void>;
  log: (line: string) => void;
}

/** The longest error answer of the Gemini API read before it is relayed. */
const ERROR_BODY_MAX = 64 * 1024;

export const errorEvent = (code: number, status: string, message: string): string =>
  `data: ${JSON.stringify({ error: { code, status, message } })}\r\n\r\n`;

/** Resolves when the ask is over, whichever way; `bodyComplete` when the whole body was taken and sent on. */
export function relayAsk(
  deps: AskDeps,
  model: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<{ bodyComplete: boolean }> {
  return new Promise((resolve) => {
    const gate = new AskBodyGate({ maxBytes: deps.maxBodyBytes, tools: deps.tools, maxOutputTokens: deps.maxOutputTokens });
    const upstream = deps.gemini.streamRequest(model);
    const tap = new SseTap();
    let over = false;
    let refused = false;
    let discarded = 0;
    let timer: NodeJS.Timeout | undefined;
    /** The Gemini API has the whole request: from here on it bills the ask. */
    let sent = false;
    /** It answered with an error status: nothing to book. */
    let upstreamRefused = false;
    let booked = false;

    const book = (): Promise<void> => {
      if (booked || !sent || upstreamRefused || tap.failed) return Promise.resolve();
      booked = true;
      return deps.book(tap.usage).catch((error: unknown) => deps.log(`ask: usage not booked: ${errorText(error)}`));
    };

    const finish = (): void => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      resolve({ bodyComplete: sent });
    };
    /** Ends the ask with a status when nothing was sent yet, else with an error event. */
    const fail = (status: number, error: string, event?: [number, string]): void => {
      if (over) return;
      upstream.destroy();
      if (!res.headersSent) sendJson(res, status, { error });
      else {
        // Cut in the middle of an answer (a model gone silent, a broken stream): what it billed so far is booked.
        void book();
        if (!res.writableEnded) res.end(errorEvent(event?.[0] ?? status, event?.[1] ?? 'UNAVAILABLE', error));
      }
      finish();
    };
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(
        () => fail(504, 'upstream_timeout: the model did not answer in time', [504, 'DEADLINE_EXCEEDED']),
        deps.upstreamTimeoutMs,
      );
    };
    const refuse = (error: unknown): void => {
      refused = true;
      if (error instanceof BodyError) fail(error.status, error.message);
      else fail(500, 'internal');
    };

    // From the ask's start: a model that stops reading the question holds it no longer than one that stops answering.
    arm();
    req.on('data', (chunk: Buffer) => {
      if (refused || over) {
        // The rest of a refused body is read and dropped, so that the app gets to read the answer.
        discarded += chunk.length;
        if (discarded > DISCARD_MAX_BYTES) req.destroy();
        return;
      }
      arm();
      let pieces: Buffer[];
      try {
        pieces = gate.push(chunk);
      } catch (error) {
        refuse(error);
        return;
      }
      for (const piece of pieces) {
        if (!upstream.write(piece)) {
          req.pause();
          upstream.once('drain', () => req.resume());
        }
      }
    });
    req.on('end', () => {
      if (refused || over) return;
      let rest: Buffer[];
      try {
        rest = gate.end();
      } catch (error) {
        refuse(error);
        return;
      }
      for (const piece of rest) upstream.write(piece);
      upstream.end();
      sent = true;
      arm();
    });

    upstream.on('error', (error) => {
      if (over) return;
      deps.log(`ask: upstream unreachable: ${errorText(error)}`);
      fail(502, 'upstream_unreachable');
    });
    upstream.on('response', (up) => {
      if (over) {
        up.resume();
        return;
      }
      arm();
      if (up.statusCode !== 200) {
        upstreamRefused = true;
        const status = up.statusCode ?? 502;
        const parts: Buffer[] = [];
        let size = 0;
        up.on('data', (piece: Buffer) => {
          size += piece.length;
          if (size <= ERROR_BODY_MAX) parts.push(piece);
        });
        up.on('end', () => {
          const message = upstreamMessage(status, withoutKey(Buffer.concat(parts).toString('utf8'), deps.key));
          deps.log(`ask: upstream ${message}`);
          if (status === 429) fail(429, 'rate_limited');
          else fail(relayedStatus(status), `upstream ${message}`);
        });
        up.on('error', () => fail(502, `upstream ${status}`));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', 'x-accel-buffering': 'no' });
      res.flushHeaders();
      up.on('data', (piece: Buffer) => {
        if (over) return;
        arm();
        tap.push(piece);
        if (!res.write(piece)) {
          up.pause();
          res.once('drain', () => up.resume());
        }
      });
      up.on('end', () => {
        if (over) return;
        clearTimeout(timer);
        tap.end();
        void book().then(() => {
          if (!res.writableEnded) res.end();
          finish();
        });
      });
      up.on('error', () => fail(502, 'upstream stream broke'));
      up.on('aborted', () => fail(502, 'upstream stream broke'));
    });

    res.on('close', () => {
      if (res.writableFinished) return;
      // The app went away (a cancelled turn, a hang-up): so does the request to the model, and what it billed is booked.
      upstream.destroy();
      tap.end();
      void book();
      finish();
    });
  });
}
