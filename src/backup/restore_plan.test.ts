/*
 * Checks how a restore is counted and worded before anything is written. A table row gives the
 * backup's people, the employee numbers already on the terminal and the switches. The shared test
 * body turns these into a plan, then passes that plan to the confirmation text and to the check
 * for whether anything would be written.
 */
import { describe, expect, it } from 'vitest';
import { canRestore, confirmLines, restorePlan, type PlanChoices, type PlannedEntry } from './restore_plan';

/**
 * The plan reads only the lengths of cards and fingerprints, so their contents here are filler.
 */
const person = (employeeNo: string, o: { admin?: boolean; cards?: number; fingers?: number } = {}): PlannedEntry => ({
  user: { employeeNo, localUIRight: o.admin ?? false },
  cards: Array.from({ length: o.cards ?? 0 }, (_, i) => `${employeeNo}-${i}`),
  fingerprints: Array.from({ length: o.fingers ?? 0 }, (_, i) => ({ fingerPrintID: i + 1, fingerData: 'x' })),
});

const all: PlanChoices = { overwrite: false, cards: true, fingerprints: true, shifts: false };
const TAIL = ['', 'It cannot be undone from here.'];

describe('restorePlan and its confirmation', () => {
  // In the first row person 3 is known and overwrite is off, so their admin right, 4 cards and 3
  // templates stay out: 2 + 1 = 3 cards and 1 admin. In the second row they count too: 1 + 4 = 5
  // cards, "up to" because a known person brings some of them.
  it.each([
    {
      name: 'three people, one on the terminal, left alone: only the two new ones count',
      entries: [person('1', { admin: true, cards: 2 }), person('2', { cards: 1, fingers: 2 }), person('3', { admin: true, cards: 4, fingers: 3 })],
      existing: ['3'],
      choices: all,
      lines: ['• Add 2 new people', '• Leave 1 already on it untouched', "• 1 of them is an admin, with access to the terminal's own menu", '• Write 3 cards', '• Write 2 fingerprint templates'],
      enabled: true,
    },
    {
      name: 'overwriting one who is there: their cards may be on it already',
      entries: [person('1', { admin: true, cards: 1 }), person('3', { admin: true, cards: 4, fingers: 1 })],
      existing: ['3'],
      choices: { ...all, overwrite: true },
      lines: [
        '• Add 1 new person',
        '• Overwrite 1 person already on it',
        "• 2 of them are admins, with access to the terminal's own menu",
        '• Write up to 5 cards',
        '• Cards from the backup are added; cards already on the terminal stay',
        '• Write 1 fingerprint template',
      ],
      enabled: true,
    },
    {
      name: 'overwrite on with nobody on the terminal: no overwrite line; switches off write nothing of theirs',
      entries: [person('1', { cards: 2, fingers: 2 })],
      existing: [],
      choices: { overwrite: true, cards: false, fingerprints: false, shifts: false },
      lines: ['• Add 1 new person', '• None of them is an admin'],
      enabled: true,
    },
    {
      name: 'everyone already there, left alone, no shifts: nothing to write',
      entries: [person('1', { admin: true }), person('2')],
      existing: ['1', '2'],
      choices: all,
      lines: ['• Add 0 new people', '• Leave 2 already on it untouched'],
      enabled: false,
    },
    {
      name: 'shifts only',
      entries: [],
      existing: ['9'],
      choices: { ...all, shifts: true },
      lines: ['• Add 0 new people', '• Replace the shifts in this app with the ones in the backup'],
      enabled: true,
    },
    {
      name: 'a person listed twice is written once',
      entries: [person('1', { admin: true, cards: 1 }), person('1', { admin: true, cards: 1 })],
      existing: [],
      choices: all,
      lines: ['• Add 1 new person', "• 1 of them is an admin, with access to the terminal's own menu", '• Write 1 card', '• Write 0 fingerprint templates'],
      enabled: true,
    },
  ])('$name', ({ entries, existing, choices, lines, enabled }) => {
    const plan = restorePlan(entries, new Set(existing), choices);
    // Comparing the whole array also catches a line too many or out of order. The text reads the
    // switches again, so it needs the same choices as the plan.
    expect(confirmLines(plan, 'Front door', choices)).toEqual(['This writes to Front door:', ...lines, ...TAIL]);
    // Shifts alone are enough here, even with nobody to write.
    expect(canRestore(plan)).toBe(enabled);
  });
});
