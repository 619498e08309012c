/**
 * The scanner page's script: keeps the scanner's token, reads passes from the camera (qr-scanner,
 * in its worker, or the browser's own BarcodeDetector where there is one) and from a keyboard-wedge
 * scanner typing into the always-focused input, posts each read to the server and shows the
 * verdict for a few seconds.
 */
import QrScanner from 'qr-scanner';
import { wholeFrameRegion } from './scan_region';

import type { ScanAnswer } from './answer';

const TOKEN_KEY = 'zorvin-scanner-token';
/** How long a verdict stays on screen. */
const VERDICT_MS = 4000;
/** The camera sees the same pass many times a second; one read of it per this long is enough. */
const SAME_PASS_MS = 15_000;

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
let busy = false;
let lastText = '';
let lastAt = 0;
/** The verdict on `lastText`, shown again when the same pass is read within SAME_PASS_MS. */
let lastAnswer: ScanAnswer | undefined;
let hideTimer: number | undefined;
/** When the server last answered a scan, for the line that says it stopped answering. */
let lastGoodAnswer: Date | undefined;
let cameraOn = false;
/** The scanner's name line, put back once the server answers again after an error. */
let scannerLine = '';

type State = 'waiting' | 'reading' | 'sent' | 'no-answer';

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
    case 'no-answer':
      line.textContent =
        'No answer from the server' +
        (lastGoodAnswer ? ` (last good answer at ${clockText(lastGoodAnswer)})` : '') +
        '. Show the pass again to resend it.';
      break;
  }
}

function setStatus(text: string, kind: 'ok' | 'error' = 'ok'): void {
  const status = $('status');
  status.textContent = text;
  status.dataset.kind = kind;
}

const LOOK = {
  accepted: { icon: '✓', title: 'Recorded' },
  'already-recorded': { icon: '↻', title: 'Already recorded' },
  refused: { icon: '✕', title: 'Refused' },
} as const;

function showVerdict(answer: ScanAnswer): void {
  const look = LOOK[answer.outcome];
  const verdict = $('verdict');
  verdict.dataset.outcome = answer.outcome;
  $('verdict-icon').textContent = look.icon;
  $('verdict-title').textContent =
    answer.mark === 'check-in'
      ? 'Checked in'
      : answer.mark === 'check-out'
        ? 'Checked out'
        : look.title;
  $('verdict-name').textContent = answer.memberName ?? '';
  const photo = $<HTMLImageElement>('verdict-photo');
  if (answer.photo) {
    photo.src = answer.photo;
    photo.hidden = false;
    verdict.dataset.photo = 'true';
  } else {
    photo.removeAttribute('src');
    photo.hidden = true;
    delete verdict.dataset.photo;
  }
  // Date and time each stay on one line, so a narrow screen breaks only at the dash.
  const time = $('verdict-time');
  time.replaceChildren();
  if (answer.passDateTime) {
    const [date, clock] = answer.passDateTime.split(' \u2013 ');
    const piece = (text: string) => {
      const span = document.createElement('span');
      span.className = 'nowrap';
      span.textContent = text;
      return span;
    };
    time.append(piece(`Pass: ${date}`));
    if (clock !== undefined) time.append(' ', piece(`\u2013 ${clock}`));
  }
  $('verdict-reason').textContent = answer.message;
  verdict.hidden = false;
  window.clearTimeout(hideTimer);
  hideTimer = window.setTimeout(() => {
    verdict.hidden = true;
    if ($('state').dataset.state === 'sent') setState('waiting');
    focusInput();
  }, VERDICT_MS);
}

async function submit(text: string): Promise<void> {
  const payload = text.trim();
  if (payload === '' || busy || !token) return;
  const now = Date.now();
  if (payload === lastText && now - lastAt < SAME_PASS_MS) {
    // Shown once more when it was already put away, never held up by a pass left in view.
    if (lastAnswer && $('verdict').hidden) showVerdict(lastAnswer);
    return;
  }
  lastText = payload;
  lastAt = now;
  lastAnswer = undefined;
  busy = true;
  let judged = false;
  setState('reading');
  try {
    const response = await fetch('/api/scan', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ payload }),
    });
    if (response.status === 401) {
      setStatus('This scanner is not registered. Open its set-up link again.', 'error');
      return;
    }
    if (response.status === 429) {
      // Too many scans from this scanner: the server says how long to wait and why.
      const refusal = (await response.json().catch(() => ({}))) as { error?: unknown };
      setStatus(
        typeof refusal.error === 'string' ? refusal.error : 'Too many scans. Wait a moment.',
        'error',
      );
      return;
    }
    if (!response.ok) {
      setStatus(`The server answered ${response.status}. Try again.`, 'error');
      return;
    }
    const answer = (await response.json()) as ScanAnswer;
    lastGoodAnswer = new Date();
    lastAnswer = answer;
    judged = true;
    showVerdict(answer);
    setState('sent');
    if (scannerLine !== '' && $('status').dataset.kind === 'error') setStatus(scannerLine);
  } catch {
    setStatus('The server cannot be reached. Check the network.', 'error');
  } finally {
    busy = false;
    // Only a verdict is worth remembering: after a busy server or a lost network the next read
    // of the same pass is sent again.
    if (!judged) {
      lastText = '';
      setState('no-answer');
    }
  }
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
    void submit(text);
  });
  // A keyboard-wedge scanner types wherever the focus is, so the page never lets it go.
  input.addEventListener('blur', () => window.setTimeout(focusInput, 0));
  document.addEventListener('pointerup', focusInput);
  focusInput();
}

async function startCamera(): Promise<void> {
  const cameraLine = $('camera-line');
  if (!window.isSecureContext || !navigator.mediaDevices?.getUserMedia) {
    cameraLine.textContent =
      'Camera off: browsers allow it only on https:// or localhost. The keyboard scanner works.';
    return;
  }
  const video = $<HTMLVideoElement>('camera');
  // Shown before the decoder takes it: a video it finds hidden, it keeps at 0 × 0 and transparent.
  video.hidden = false;
  const scanner = new QrScanner(video, (result) => void submit(result.data), {
    preferredCamera: 'environment',
    maxScansPerSecond: 10,
    returnDetailedScanResult: true,
    onDecodeError: () => undefined,
    // The whole picture, not just its middle: a pass held close fills most of the frame.
    calculateScanRegion: (frame) => wholeFrameRegion(frame.videoWidth, frame.videoHeight),
  });
  try {
    await scanner.start();
    // A mirror image only for a camera facing the person (as a mirror is); a camera facing away,
    // or one that does not say, shows the picture as it is.
    const track = (video.srcObject as MediaStream | null)?.getVideoTracks()[0];
    const front = track?.getSettings().facingMode === 'user';
    video.style.transform = front ? 'scaleX(-1)' : 'none';
    video.dataset.mirrored = String(front);
    cameraOn = true;
    cameraLine.textContent = 'Hold the pass up to the camera, or use the hand scanner.';
  } catch {
    video.hidden = true;
    cameraLine.textContent = 'No camera could be opened. The keyboard scanner works.';
  }
  if (!$('state').dataset.state || $('state').dataset.state === 'waiting') setState('waiting');
}

async function checkScanner(): Promise<void> {
  if (!token) {
    setStatus('Not set up: open the link that `scanner add` printed.', 'error');
    return;
  }
  try {
    const response = await fetch('/api/scan', { headers: { Authorization: `Bearer ${token}` } });
    if (response.ok) {
      const { scanner } = (await response.json()) as { scanner: string };
      scannerLine = `Scanner: ${scanner}`;
      setStatus(scannerLine);
      document.body.dataset.ready = 'true';
    } else {
      setStatus('This scanner is not registered. Open its set-up link again.', 'error');
    }
  } catch {
    setStatus('The server cannot be reached. Check the network.', 'error');
  }
}

watchKeyboard();
setState('waiting');
void checkScanner();
void startCamera();
