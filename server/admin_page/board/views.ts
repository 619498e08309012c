/**
 * The board of who is in now: a count for each place (in on time, in late, not yet in, left, on
 * leave) and the members in each, on the admin page and as a wall screen. One fragment renders
 * both, and the same fragment is what the page's script receives when the board changes.
 */
import { html } from 'hono/html';

import type { Board, BoardRow, BoardStatus } from '../../attendance/board';
import { durationText } from '../../attendance/timesheet/timesheet';
import { shell } from '../frame/page';
import type { Html } from '../frame/markup';

export const BOARD_PATH = '/admin/board';
export const WALL_PATH = '/admin/board/wall';
export const BOARD_EVENTS_PATH = '/admin/board/events';
export const BOARD_SCRIPT_PATH = '/admin/board/board.js';

const LABELS: Record<BoardStatus, string> = {
  present: 'In',
  late: 'In late',
  'not-yet-in': 'Not yet in',
  left: 'Left',
  'on-leave': 'On leave',
};

function detail(row: BoardRow): string {
  switch (row.status) {
    case 'present':
      return `in ${row.checkIn}`;
    case 'late':
      return `in ${row.checkIn}, ${durationText(row.lateMinutes)} late`;
    case 'left':
      return `${row.checkIn} – ${row.checkOut}`;
    case 'on-leave':
      return row.leave ?? '';
    case 'not-yet-in':
      return '';
  }
}

/** The counts and the names, as one block the page's script can swap whole. */
export function boardFragment(board: Board, updatedAt: string): Html {
  const statuses = Object.keys(LABELS) as BoardStatus[];
  const inNow = board.counts.present + board.counts.late;
  return html`<div class="board" data-date="${board.date}" data-updated="${updatedAt}">
    <p class="board-line">
      <strong>${inNow}</strong> in now of ${board.rows.length} · ${board.date} · as of ${updatedAt}
    </p>
    <ul class="board-counts">
      ${statuses.map(
        (s) =>
          html`<li class="count ${s}" data-status="${s}">
            <span class="number">${board.counts[s]}</span><span class="label">${LABELS[s]}</span>
          </li>`,
      )}
    </ul>
    <div class="board-lists">
      ${statuses.map((s) => {
        const rows = board.rows.filter((r) => r.status === s);
        return html`<section class="board-list ${s}" aria-label="${LABELS[s]}">
          <h2>${LABELS[s]} (${rows.length})</h2>
          ${
            rows.length === 0
              ? html`<p class="none">Nobody.</p>`
              : html`<ul>
                  ${rows.map(
                    (r) =>
                      html`<li data-mobile="${r.mobileNo}">
                        <span class="name">${r.memberName}</span>
                        <span class="when">${detail(r)}</span>
                      </li>`,
                  )}
                </ul>`
          }
        </section>`;
      })}
    </div>
  </div>`;
}

/** The board inside the admin page, with the link to its wall screen. */
export function boardSection(fragment: Html): Html {
  return html`<p>
      Updated by itself within seconds of each scan.
      <a href="${WALL_PATH}" role="button" class="secondary">Wall screen</a>
    </p>
    <p id="board-live" class="board-live" role="status" data-live="starting">Connecting…</p>
    <div id="board">${fragment}</div>
    <script src="${BOARD_SCRIPT_PATH}" defer></script>`;
}

/** The board alone, large, for a screen on the wall; a click or key asks for full screen. */
export function wallPage(fragment: Html): Html {
  return shell(
    'Who is in',
    html``,
    html`<div class="wall">
        <p id="board-live" class="board-live" role="status" data-live="starting">Connecting…</p>
        <div id="board">${fragment}</div>
        <p class="wall-hint">Click or press F for full screen · <a href="${BOARD_PATH}">Back</a></p>
      </div>
      <script src="${BOARD_SCRIPT_PATH}" defer></script>`,
  );
}
