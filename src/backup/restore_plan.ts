// What a restore would write, worked out from an opened backup and the people
// already on the terminal, for the restore panel's preview and its
// confirmation. A backup file can come from anywhere, so the rights and
// credentials it would hand out are counted before anything is written.

/** What the plan needs of one person of a backup. */
export interface PlannedEntry {
  readonly user: { readonly employeeNo: string; readonly localUIRight: boolean };
  readonly cards: readonly string[];
  readonly fingerprints: readonly unknown[];
}

export interface PlanChoices {
  overwrite: boolean;
  cards: boolean;
  fingerprints: boolean;
  /** The shifts switch is on and the file has shifts. */
  shifts: boolean;
}

export interface RestorePlan {
  /** People of the file not on the terminal yet. */
  readonly newPeople: number;
  /** People of the file already on the terminal. */
  readonly onTerminal: number;
  /** People whose record the restore writes. */
  readonly toWrite: number;
  /** Of those, the ones with the right to the terminal's own menu. */
  readonly admins: number;
  /** Card numbers of the people written (0 with cards off). */
  readonly cards: number;
  /**
   * Some of those cards belong to people already on the terminal, whose cards
   * the terminal may hold already; those are not written again.
   */
  readonly cardsAtMost: boolean;
  /** Fingerprint templates of the people written (0 with fingerprints off). */
  readonly fingerprints: number;
  readonly shifts: boolean;
}

const people = (n: number): string => (n === 1 ? 'person' : 'people');

/** Each employee number once, as the restore writes it once. */
function distinct<E extends PlannedEntry>(entries: readonly E[]): E[] {
  const seen = new Set<string>();
  const out: E[] = [];
  for (const e of entries) {
    if (seen.has(e.user.employeeNo)) continue;
    seen.add(e.user.employeeNo);
    out.push(e);
  }
  return out;
}

export function restorePlan(entries: readonly PlannedEntry[], existing: ReadonlySet<string>, choices: PlanChoices): RestorePlan {
  let newPeople = 0;
  let onTerminal = 0;
  let admins = 0;
  let cards = 0;
  let cardsAtMost = false;
  let fingerprints = 0;
  for (const e of distinct(entries)) {
    const known = existing.has(e.user.employeeNo);
    if (known) onTerminal += 1;
    else newPeople += 1;
    if (known && !choices.overwrite) continue;
    if (e.user.localUIRight) admins += 1;
    if (choices.cards) {
      cards += e.cards.length;
      if (known && e.cards.length > 0) cardsAtMost = true;
    }
    if (choices.fingerprints) fingerprints += e.fingerprints.length;
  }
  const toWrite = newPeople + (choices.overwrite ? onTerminal : 0);
  return { newPeople, onTerminal, toWrite, admins, cards, cardsAtMost, fingerprints, shifts: choices.shifts };
}

/** The confirmation's "Restore" can write something. */
export const canRestore = (plan: RestorePlan): boolean => plan.toWrite > 0 || plan.shifts;

export function adminsText(admins: number): string {
  if (admins === 0) return 'None of them is an admin';
  return `${admins} of them ${admins === 1 ? 'is an admin' : 'are admins'}, with access to the terminal's own menu`;
}

/** The number of cards to write, "up to" it when the terminal may hold some of them already. */
export const cardsValue = (plan: RestorePlan): string => `${plan.cardsAtMost ? 'up to ' : ''}${plan.cards}`;

export function fingerprintsText(count: number): string {
  return `${count} fingerprint ${count === 1 ? 'template' : 'templates'}`;
}

/** What an overwrite does to the cards of people already on the terminal. */
export const CARDS_KEPT = 'Cards from the backup are added; cards already on the terminal stay';

/** The confirmation's text, one line per entry. */
export function confirmLines(plan: RestorePlan, deviceName: string, choices: PlanChoices): string[] {
  const lines = [`This writes to ${deviceName}:`, `• Add ${plan.newPeople} new ${people(plan.newPeople)}`];
  if (choices.overwrite && plan.onTerminal > 0) lines.push(`• Overwrite ${plan.onTerminal} ${people(plan.onTerminal)} already on it`);
  if (!choices.overwrite && plan.onTerminal > 0) lines.push(`• Leave ${plan.onTerminal} already on it untouched`);
  if (plan.toWrite > 0) {
    lines.push(`• ${adminsText(plan.admins)}`);
    if (choices.cards) lines.push(`• Write ${cardsValue(plan)} ${plan.cards === 1 ? 'card' : 'cards'}`);
    // A restore never deletes: overwritten people keep every card they hold.
    if (choices.cards && choices.overwrite && plan.onTerminal > 0) lines.push(`• ${CARDS_KEPT}`);
    if (choices.fingerprints) lines.push(`• Write ${fingerprintsText(plan.fingerprints)}`);
  }
  if (plan.shifts) lines.push('• Replace the shifts in this app with the ones in the backup');
  lines.push('', 'It cannot be undone from here.');
  return lines;
}
