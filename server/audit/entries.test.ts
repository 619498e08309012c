/*
 * These tests follow a change through the audit entry code: `entryOf` turns it into the stored
 * shape, `actorText` words its actor, and `auditCsvRow` writes a stored entry out for export. They
 * work on plain objects and one fixed time, so no store or clock is involved. Expected texts are
 * spelled out in full, which makes a change of stored or exported format fail here.
 */
import { actorText, AUDIT_CSV_HEADER, auditCsvRow, entryOf } from './entries';

describe('audit entries', () => {
  const at = new Date('2026-03-02T09:30:00.000Z');

  it('keeps before and after as JSON, and nothing as null', () => {
    const entry = entryOf(
      {
        actor: { kind: 'account', name: 'asha' },
        action: 'member.rename',
        subject: '919876543210',
        before: { memberName: 'Ravi' },
        after: { memberName: 'Ravi Kumar', note: undefined },
      },
      at,
    );
    // The `note` key is gone from `after` because JSON leaves out undefined members.
    expect(entry).toEqual({
      atUtc: '2026-03-02T09:30:00.000Z',
      actorKind: 'account',
      actor: 'asha',
      action: 'member.rename',
      subject: '919876543210',
      before: '{"memberName":"Ravi"}',
      after: '{"memberName":"Ravi Kumar"}',
    });
    // A missing `before` becomes null, while the number 1 is kept as the JSON text "1".
    const added = entryOf(
      { actor: { kind: 'command', name: 'ops' }, action: 'member.add', subject: 'x', after: 1 },
      at,
    );
    expect([added.before, added.after]).toEqual([null, '1']);
  });

  it('keeps a value JSON cannot hold as its text rather than failing the change', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // `JSON.stringify` throws on a bigint, so `valueText` falls back to `String(10n)` and quotes
    // that, giving text that is still valid JSON.
    expect(
      entryOf(
        { actor: { kind: 'command', name: 'ops' }, action: 'a', subject: 's', before: 10n },
        at,
      ).before,
    ).toBe('"10"');
    expect(
      entryOf(
        { actor: { kind: 'command', name: 'ops' }, action: 'a', subject: 's', after: cyclic },
        at,
      ).after,
    ).toBe('"[object Object]"');
  });

  it.each([
    [{ kind: 'account', name: 'asha' }, 'admin asha'],
    [{ kind: 'command', name: 'root' }, 'command line (root)'],
    [{ kind: 'member', name: '919876543210' }, 'member 919876543210'],
  ] as const)('names %p as %p', (actor, text) => {
    expect(actorText(actor)).toBe(text);
  });

  it('writes a CSV row a spreadsheet cannot run', () => {
    expect(AUDIT_CSV_HEADER).toBe('id,at_utc,who,action,subject,before,after');
    const row = auditCsvRow({
      id: 7,
      atUtc: '2026-03-02T09:30:00.000Z',
      actorKind: 'account',
      actor: 'asha',
      action: 'member.add',
      subject: '=HYPERLINK("x")',
      before: null,
      after: '{"memberName":"A, B"}',
    });
    // The leading apostrophe makes the formula plain text, inner quotes are doubled, and the null
    // `before` leaves an empty field between two commas.
    expect(row).toBe(
      '7,2026-03-02T09:30:00.000Z,admin asha,member.add,"\'=HYPERLINK(""x"")",,"{""memberName"":""A, B""}"',
    );
  });
});
