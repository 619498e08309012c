/**
 * The board's script: keeps the board current from the server's event stream (the browser's
 * EventSource reconnects by itself), says when the stream is down, and on the wall screen asks
 * for full screen on a click or the F key. The board arrives as the server's own rendered block,
 * put in place of the old one.
 */
const board = document.getElementById('board');
const live = document.getElementById('board-live');

function say(state: 'live' | 'down', text: string): void {
  if (!live) return;
  live.dataset.live = state;
  live.textContent = text;
}

if (board) {
  const events = new EventSource('/admin/board/events');
  events.addEventListener('board', (event) => {
    const block = document.createElement('template');
    block.innerHTML = JSON.parse((event as MessageEvent<string>).data) as string;
    board.replaceChildren(block.content);
    say('live', 'Live: changes show within seconds.');
  });
  events.addEventListener('open', () => say('live', 'Live: changes show within seconds.'));
  events.addEventListener('error', () =>
    say('down', 'The server does not answer; the board shows what it knew and reconnects.'),
  );
}

if (document.querySelector('.wall')) {
  const full = () => {
    if (!document.fullscreenElement) void document.documentElement.requestFullscreen?.();
  };
  document.addEventListener('click', full);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'f' || event.key === 'F') full();
  });
}
