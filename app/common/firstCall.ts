// The entry screen's list is asked for by the page's first, small script, before the app's code
// has loaded; the transport takes that request over when the screen makes the same call.
// Nothing here may import the app's heavier modules: this ships in that first script.
import { baseUrl, networkTimeout } from './config';
import * as clock from './clock';
import { webStorage as storage } from '../platform/storage';
import { entryRoute } from '../pages';

/** How long a request sent early waits to be taken over. */
const KEEP_MS = 10_000;

/** An answer as the transport reads it, with the monotonic times of asking and of its headers. */
export interface Answer {
  status: number;
  ok: boolean;
  headers: Headers;
  text: string;
  sentAt: number;
  receivedAt: number;
}

/** Sends a request and reads its whole answer. */
export async function readAnswer(send: () => Promise<Response>): Promise<Answer> {
  const sentAt = clock.now();
  const r = await send();
  const receivedAt = clock.now();
  return { status: r.status, ok: r.ok, headers: r.headers, text: await r.text(), sentAt, receivedAt };
}

const sent = new Map<string, { answer: Promise<Answer> }>();
/** The entry call this page sent early, if it did. */
let entryAnswer: Promise<unknown> | undefined;

/** The key of one request: method, address, session token and form body. */
export const requestKey = (method: string, url: string, token: string, body: string) => `${method} ${url} ${token} ${body}`;

/** The headers of every API call: a form body and the session token. */
export const callHeaders = (token: string) => ({ 'Content-Type': 'application/x-www-form-urlencoded', token });

/**
 * The call the entry screen starts with, when the page opens on it: the visitor's or the
 * signed-in home. None until the privacy terms were agreed (nothing is asked of the server before).
 */
export function entryCall(): '/Home/shows' | '/Home/show' | null {
  const route = location.pathname.replace(/^\//, '');
  if ((route !== '' && route !== entryRoute) || storage.get('privacy_agreed') !== '1') return null;
  return storage.get('token') ? '/Home/show' : '/Home/shows';
}

/** Sends the entry screen's call now, to be taken over by the transport. */
export function sendEntryCall(): void {
  const path = entryCall();
  if (!path) return;
  const token = storage.get('token');
  const url = baseUrl + path;
  const key = requestKey('POST', url, token, '');
  const ctl = new AbortController();
  // Past the time-out the request is given up, as any call of the app's (once read, nothing is lost).
  setTimeout(() => ctl.abort(new Error('request timed out')), networkTimeout);
  // Read to the end at once: the answer is there whole when the app's code asks for it.
  const entry = { answer: readAnswer(() => fetch(url, { method: 'POST', headers: callHeaders(token), body: '', signal: ctl.signal })) };
  entryAnswer = entry.answer.catch(() => undefined);
  sent.set(key, entry);
  setTimeout(() => sent.get(key) === entry && sent.delete(key), KEEP_MS);
}

/** The request sent early under this key, if any (taken: a second asker sends its own). */
export function takeSent(key: string): { answer: Promise<Answer> } | undefined {
  const s = sent.get(key);
  if (s) sent.delete(key);
  return s;
}

/**
 * How long the shell's first drawing waits for the early answer at most: about what a phone's
 * connection takes to answer, so that a slow one still gets the shell soon.
 */
export const ENTRY_WAIT_MS = 300;

/**
 * Resolves when the early entry call's answer is in, or after `ENTRY_WAIT_MS` when it is not
 * yet; undefined when no call was sent early.
 */
export function entryAnswered(): Promise<void> | undefined {
  if (!entryAnswer) return undefined;
  return Promise.race([entryAnswer.then(() => undefined), new Promise<void>((r) => setTimeout(r, ENTRY_WAIT_MS))]);
}
