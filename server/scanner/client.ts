/**
 * The scanner page's script: keeps the scanner's token, reads passes from the camera and from a
 * keyboard-wedge scanner typing into the always-focused input, and keeps every read in the
 * browser's storage until the server has answered it, so reads go on while the network is down.
 * A read answered at once shows its verdict for a few seconds; one that cannot be sent shows
 * "Saved, will be sent", and the count of waiting reads stays in view until they have all gone.
 */
import { startCamera, type CameraState } from './camera';
import { ReadSender } from './read_sender';
import { MAX_READ_CHARS, type ScannerHello } from './read_wire';
import { MemoryReads, WaitingReads, type ReadStore, type WaitingRead } from './waiting_reads';

import type { ScanAnswer } from './answer';

const TOKEN_KEY = 'zorvin-scanner-token';
/** How long a verdict stays on screen. */
const VERDICT_MS = 4000;
/** The camera sees the same pass many times a second; one read of it per this long is enough. */
const SAME_PASS_MS = 15_000;
/** A read answered within this long of being read is shown; later ones went in while nobody waited. */
const LIVE_MS = 20_000;
/** How often the page tells the server it is there (and measures the clock) while idle. */
const HELLO_MS = 30_000;
/** The clock difference told on screen until the server has said its own setting. */
const DEFAULT_CLOCK_WARN_MS = 2 * 60_000;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function readToken(): string | null {
  const match = /(?:^#|&)token=([A-Za-z0-9_-]+)/.exec(location.hash);
  if (match?.[1]) {
    localStorage.setItem(TOKEN_KEY, match[1]);
    // The token leaves the address bar (and the browser's history) once it is stored.
    history.replaceState(null, '', location.pathname);
  }
  return localStorage.getItem(TOKEN_KEY);
}

const token = readToken();
const version = document.querySelector<HTMLMetaElement>('meta[name="scanner-version"]')?.content;
let sender: ReadSender | undefined;
let lastText = '';
let lastAt = 0;
/** What was shown for `lastText`, shown again when the same pass is read within SAME_PASS_MS. */
let lastShown: (() => void) | undefined;
/** The read made last on this page, whose verdict the person at the door waits for. */
let liveSeq: number | undefined;
let savedShown = false;
let hideTimer: number | undefined;
/** When the server last answered, for the line that says it stopped answering. */
let lastGoodAnswer: Date | undefined;
let cameraOn = false;
/** The scanner's name line, put back once the server answers again after an error. */
let scannerLine = '';
let clockWarnMs = DEFAULT_CLOCK_WARN_MS;
/** Reads sent since the waiting count last rose from zero, for the line that says so. */
let sentSinceOutage = 0;

type State = 'waiting' | 'reading' | 'sent' | 'no-answer' | 'caught-up';

const clockText = (at: Date) =>
  at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });

/** The line that tells the person at the door what the scanner is doing. */
function setState(state: State): void {
  const line = $('state');
  line.dataset.state = state;
  switch (state) {
    case 'waiting':
      line.textContent = cameraOn
        ? 'Camera on, waiting for a pass.'
        : 'Waiting for a pass from the hand scanner.';
      break;
    case 'reading':
      line.textContent = 'Pass read; sending it to the server…';
      break;
    case 'sent':
      line.textContent = `Sent; the server answered at ${clockText(lastGoodAnswer ?? new Date())}.`;
      break;
    case 'caught-up':
      line.textContent = `All ${sentSinceOutage} saved ${plural(sentSinceOutage, 'read')} sent; the server answered at ${clockText(lastGoodAnswer ?? new Date())}.`;
      break;
    case 'no-answer':
      line.textContent =
        'No answer from the server' +
        (lastGoodAnswer ? ` (last good answer at ${clockText(lastGoodAnswer)})` : '') +
        '. Reads are saved on this tablet and sent when it answers.';
      break;
  }
}

const plural = (n: number, word: string) => (n === 1 ? word : `${word}s`);

function setStatus(text: string, kind: 'ok' | 'error' = 'ok'): void {
  const status = $('status');
  status.textContent = text;
  status.dataset.kind = kind;
}

/** The count of waiting reads, in view while there is any. */
function showWaiting(count: number): void {
  const line = $('waiting');
  if (count === 0) {
    line.hidden = true;
    line.textContent = '';
    return;
  }
  if (line.hidden) sentSinceOutage = 0;
  line.hidden = false;
  line.dataset.count = String(count);
  line.textContent = `Saved, will be sent: ${count} ${plural(count, 'read')} waiting`;
}

function showClock(offsetMs: number): void {
  const line = $('clock');
  if (Math.abs(offsetMs) <= clockWarnMs) {
    line.hidden = true;
    return;
  }
  const minutes = Math.round(Math.abs(offsetMs) / 60_000);
  const amount = minutes >= 1 ? `${minutes} min` : `${Math.round(Math.abs(offsetMs) / 1000)} s`;
  // The offset is the server's clock minus the tablet's: positive means the tablet is behind.
  line.textContent =
    `This tablet's clock is ${amount} ${offsetMs > 0 ? 'behind' : 'ahead of'} the server's. ` +
    'Reads are corrected for it; set the tablet to the right time.';
  line.hidden = false;
}

const LOOK = {
  accepted: { icon: '✓', title: 'Recorded' },
  'already-recorded': { icon: '↻', title: 'Already recorded' },
  refused: { icon: '✕', title: 'Refused' },
  saved: { icon: '⤓', title: 'Saved, will be sent' },
} as const;

type Look = keyof typeof LOOK;

function showOverlay(
  outcome: Look,
  title: string,
  name: string,
  passDateTime: string | null,
  message: string,
  photo: string | null,
): void {
  const verdict = $('verdict');
  verdict.dataset.outcome = outcome;
  $('verdict-icon').textContent = LOOK[outcome].icon;
  $('verdict-title').textContent = title;
  $('verdict-name').textContent = name;
  const img = $<HTMLImageElement>('verdict-photo');
  if (photo) {
    img.src = photo;
    img.hidden = false;
    verdict.dataset.photo = 'true';
  } else {
    img.removeAttribute('src');
    img.hidden = true;
    delete verdict.dataset.photo;
  }
  // Date and time each stay on one line, so a narrow screen breaks only at the dash.
  const time = $('verdict-time');
  time.replaceChildren();
  if (passDateTime) {
    const [date, clock] = passDateTime.split(' \u2013 ');
    const piece = (text: string) => {
      const span = document.createElement('span');
      span.className = 'nowrap';
      span.textContent = text;
      return span;
    };
    time.append(piece(`Pass: ${date}`));
    if (clock !== undefined) time.append(' ', piece(`\u2013 ${clock}`));
  }
  $('verdict-reason').textContent = message;
  verdict.hidden = false;
  window.clearTimeout(hideTimer);
  hideTimer = window.setTimeout(() => {
    verdict.hidden = true;
    const state = $('state').dataset.state;
    if (state === 'sent' || state === 'reading') setState('waiting');
    focusInput();
  }, VERDICT_MS);
}

function showVerdict(answer: ScanAnswer): void {
  const title =
    answer.mark === 'check-in'
      ? 'Checked in'
      : answer.mark === 'check-out'
        ? 'Checked out'
        : LOOK[answer.outcome].title;
  showOverlay(
    answer.outcome,
    title,
    answer.memberName ?? '',
    answer.passDateTime,
    answer.message,
    answer.photo,
  );
}

/** The name and time a pass claims, read here only to say whose read was saved. */
function passClaims(payload: string): { name: string; time: string | null } {
  try {
    const pass = JSON.parse(payload) as Record<string, unknown>;
    return {
      name: typeof pass.MemberName === 'string' ? pass.MemberName : '',
      time: typeof pass.DateTime === 'string' ? pass.DateTime : null,
    };
  } catch {
    return { name: '', time: null };
  }
}

function showSaved(payload: string): void {
  // Told it is saved, the person has gone in: its verdict, when it comes, is counted, not shown.
  liveSeq = undefined;
  const { name, time } = passClaims(payload);
  showOverlay(
    'saved',
    LOOK.saved.title,
    name,
    time,
    'The server does not answer now. This read is kept on the tablet and judged by the time it was read.',
    null,
  );
  lastShown = () => showSaved(payload);
}

function tellRefusedHere(message: string): void {
  showOverlay('refused', LOOK.refused.title, '', null, message, null);
}

/** One read, from the camera or the keyboard scanner. */
async function submit(text: string): Promise<void> {
  const payload = text.trim();
  if (payload === '') return;
  if (!token || !sender) {
    tellRefusedHere('This scanner is not set up: open the link that `scanner add` printed.');
    return;
  }
  const now = Date.now();
  if (payload === lastText && now - lastAt < SAME_PASS_MS) {
    // Shown once more when it was already put away, never held up by a pass left in view.
    if (lastShown && $('verdict').hidden) lastShown();
    return;
  }
  lastText = payload;
  lastAt = now;
  lastShown = undefined;
  if (payload.length > MAX_READ_CHARS) {
    // Longer than any QR code holds: a stuck key or a misread, told and forgotten here.
    tellRefusedHere('This is far too long to be a Zorvin pass. It was not sent.');
    lastShown = () => tellRefusedHere('This is far too long to be a Zorvin pass. It was not sent.');
    return;
  }
  savedShown = false;
  setState('reading');
  const waitingBefore = $('waiting').hidden ? 0 : Number($('waiting').dataset.count ?? 0);
  const read = await sender.add(payload, now);
  // Behind other waiting reads, it will not be answered while the person waits.
  if (waitingBefore > 0) {
    if (!savedShown) showSaved(payload);
    savedShown = true;
  } else if (!savedShown) {
    liveSeq = read.seq;
  }
}

function onAnswered(read: WaitingRead, answer: ScanAnswer): void {
  lastGoodAnswer = new Date();
  backToNormal();
  const live = read.seq === liveSeq && Date.now() - read.readAt < LIVE_MS;
  // The same pass read again soon after is shown this verdict, even for a read that was saved.
  if (read.payload === lastText) lastShown = () => showVerdict(answer);
  if (live) {
    liveSeq = undefined;
    showVerdict(answer);
    setState('sent');
  } else {
    sentSinceOutage += 1;
  }
}

/** Everything the page says turns back to normal on the first good answer. */
function backToNormal(): void {
  if (scannerLine === '') {
    void sender?.hello();
  } else if ($('status').dataset.kind === 'error') {
    setStatus(scannerLine);
  }
  const state = $('state').dataset.state;
  if (state === 'no-answer') setState('waiting');
}

function onFailed(status: number | undefined): void {
  setStatus(
    status === undefined
      ? 'The server cannot be reached. Check the network.'
      : `The server answered ${status}. Reads are saved and sent again shortly.`,
    'error',
  );
  setState('no-answer');
  if (liveSeq !== undefined && !savedShown) {
    savedShown = true;
    showSaved(lastText);
  }
}

function onWaiting(count: number): void {
  showWaiting(count);
  if (count === 0 && sentSinceOutage > 0 && $('state').dataset.state !== 'sent') {
    setState('caught-up');
  }
}

function onHello(hello: ScannerHello): void {
  scannerLine = `Scanner: ${hello.scanner}`;
  setStatus(scannerLine);
  clockWarnMs = hello.clockWarnMs;
  if ($('state').dataset.state === 'no-answer') setState('waiting');
  document.body.dataset.ready = 'true';
}

function onCamera(state: CameraState): void {
  const line = $('camera-line');
  switch (state.kind) {
    case 'unavailable':
      line.textContent =
        'Camera off: browsers allow it only on https:// or localhost. The keyboard scanner works.';
      break;
    case 'on':
      cameraOn = true;
      line.textContent = state.recovered
        ? 'Camera back on. Hold the pass up to the camera, or use the hand scanner.'
        : 'Hold the pass up to the camera, or use the hand scanner.';
      break;
    case 'failed':
      cameraOn = false;
      line.textContent = state.wasOn
        ? `The camera stopped; trying again in ${Math.round(state.retryInMs / 1000)} s. The keyboard scanner works.`
        : 'No camera could be opened. The keyboard scanner works.';
      break;
  }
  line.dataset.camera = state.kind === 'failed' && !state.wasOn ? 'none' : state.kind;
  const current = $('state').dataset.state;
  if (!current || current === 'waiting') setState('waiting');
}

function focusInput(): void {
  const input = $<HTMLInputElement>('wedge');
  if (document.activeElement !== input) input.focus({ preventScroll: true });
}

function watchKeyboard(): void {
  const form = $<HTMLFormElement>('wedge-form');
  const input = $<HTMLInputElement>('wedge');
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const text = input.value;
    input.value = '';
    submit(text).catch(() => tellRefusedHere('This read could not be kept. Show the pass again.'));
  });
  // A keyboard-wedge scanner types wherever the focus is, so the page never lets it go.
  input.addEventListener('blur', () => window.setTimeout(focusInput, 0));
  document.addEventListener('pointerup', focusInput);
  focusInput();
}

async function openReads(): Promise<ReadStore> {
  try {
    return await WaitingReads.open();
  } catch {
    return new MemoryReads();
  }
}

async function start(): Promise<void> {
  watchKeyboard();
  setState('waiting');
  startCamera(
    $<HTMLVideoElement>('camera'),
    (text) => void submit(text).catch(() => undefined),
    onCamera,
  );
  // The page itself is kept for opening without the network (HTTPS or localhost only).
  navigator.serviceWorker?.register('/scan/sw.js', { scope: '/scan' }).catch(() => undefined);
  if (!token) {
    setStatus('Not set up: open the link that `scanner add` printed.', 'error');
    return;
  }
  const reads = await openReads();
  if (!reads.durable) {
    $('clock').textContent =
      'This browser keeps no saved reads: reads made while the server does not answer are lost on a reload.';
    $('clock').hidden = false;
  }
  sender = new ReadSender(reads, token, version ?? 'unknown', {
    answered: onAnswered,
    dropped: (read, status) => {
      if (read.seq === liveSeq) {
        liveSeq = undefined;
        tellRefusedHere(`The server cannot take this read (${status}). It was not recorded.`);
      }
    },
    failed: onFailed,
    unregistered: () => {
      scannerLine = '';
      setStatus(
        'This scanner is not registered. Open its set-up link again; reads are kept meanwhile.',
        'error',
      );
    },
    hello: onHello,
    clock: showClock,
    waiting: onWaiting,
  });
  await sender.start();
  if (await sender.hello()) sender.sendNow();
  window.setInterval(() => {
    void sender?.hello().then((ok) => ok && sender?.sendNow());
  }, HELLO_MS);
  window.addEventListener('online', () => {
    void sender?.hello().then((ok) => ok && sender?.sendNow());
  });
}

void start();
