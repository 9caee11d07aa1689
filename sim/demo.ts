// Demo data: a dozen people with faces, cards and fingerprints, and a week of
// check-ins ending now, so the app has something real-looking to show.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { SimClock } from './clock.ts';
import type { PersonInput, SimState } from './state.ts';

export interface DemoOptions {
  /** Days of events ending today; default 7. */
  days?: number;
  /** Seed of the made-up schedule, so a demo looks the same each start; default 1. */
  seed?: number;
}

/**
 * One entry of the demo roster. The fields added here only steer loadDemo and are stripped before
 * the rest goes to addPerson.
 */
interface DemoPerson extends PersonInput {
  /**
   * How many cards to issue; with 0 the person never scans by card.
   */
  cards: number;
  /**
   * Finger numbers handed to setFingerprint; an empty list means no fingerprint scans.
   */
  fingers: number[];
  /** Usual arrival, minutes after midnight. */
  arrives: number;
  /**
   * Usual departure in minutes after midnight, used on weekdays only; weekend departures are
   * counted from the arrival.
   */
  leaves: number;
  /**
   * False for someone who gets nothing but refused scans.
   */
  works: boolean;
}

/**
 * Position matters: the index picks the photo file and the card numbers, and the schedule draws
 * its random numbers in this order. Each entry needs its own numbered photo in assets, or loading
 * throws.
 */
const PEOPLE: DemoPerson[] = [
  { employeeNo: '1001', name: 'Maria Santos', gender: 'female', localUIRight: true, cards: 1, fingers: [1, 2], arrives: 475, leaves: 1035, works: true },
  { employeeNo: '1002', name: 'James Carter', gender: 'male', cards: 2, fingers: [1], arrives: 480, leaves: 1020, works: true },
  { employeeNo: '1003', name: 'Aisha Khan', gender: 'female', cards: 1, fingers: [1, 6], arrives: 510, leaves: 1050, works: true },
  { employeeNo: '1004', name: 'Lucas Oliveira', gender: 'male', cards: 1, fingers: [], arrives: 465, leaves: 1005, works: true },
  { employeeNo: '1005', name: 'Emma Fischer', gender: 'female', cards: 0, fingers: [2], arrives: 540, leaves: 1080, works: true },
  { employeeNo: '1006', name: 'Kenji Watanabe', gender: 'male', cards: 1, fingers: [1, 2, 3], arrives: 478, leaves: 1040, works: true },
  { employeeNo: '1007', name: 'Sofia Rossi', gender: 'female', cards: 1, fingers: [1], arrives: 495, leaves: 1030, works: true },
  { employeeNo: '1008', name: 'Daniel Mensah', gender: 'male', cards: 2, fingers: [1], arrives: 420, leaves: 960, works: true },
  { employeeNo: '1009', name: 'Olivia Brown', gender: 'female', userType: 'visitor', cards: 1, fingers: [], arrives: 600, leaves: 720, works: true },
  { employeeNo: '1010', name: 'Ahmed Hassan', gender: 'male', cards: 1, fingers: [1, 2], arrives: 485, leaves: 1025, works: true },
  { employeeNo: '1011', name: 'Chloe Martin', gender: 'female', cards: 1, fingers: [3], arrives: 505, leaves: 1045, works: true },
  { employeeNo: '1012', name: 'Viktor Petrov', gender: 'male', userType: 'blackList', cards: 1, fingers: [1], arrives: 490, leaves: 1020, works: false },
];

/** A small seeded generator (mulberry32): the demo must not change between starts. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits, so the sequence depends on the seed alone.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Index 0 maps to face_01.jpg. The path is resolved against this module, so the working directory
 * does not matter.
 */
const faceFile = (i: number) => new URL(`./assets/face_${String(i + 1).padStart(2, '0')}.jpg`, import.meta.url);

/**
 * Enrols everyone first, then builds the schedule, because scan looks up the cards issued here.
 * All schedule draws share one generator, so adding, removing or reordering a rand() call changes
 * every later event for the same seed.
 */
export function loadDemo(state: SimState, clock: SimClock, options: DemoOptions = {}): void {
  const rand = random(options.seed ?? 1);
  // Three draws summed cluster around zero and reach at most 1.5 times the spread: jitter(20)
  // stays within 30 minutes either way.
  const jitter = (spread: number) => Math.round((rand() + rand() + rand() - 1.5) * spread);
  const now = clock.now();
  const today = clock.wall(now);
  const year = today.getUTCFullYear();

  PEOPLE.forEach((p, i) => {
    const { cards, fingers, arrives: _a, leaves: _l, works: _w, ...person } = p;
    // The person's own fields are spread last, so a beginTime or endTime in a roster entry would
    // override these defaults.
    state.addPerson({
      beginTime: `${year - 1}-01-01T00:00:00`,
      endTime: p.userType === 'visitor' ? `${year}-12-31T23:59:59` : '2037-12-31T23:59:59',
      ...person,
    });
    state.setFace(p.employeeNo, readFileSync(faceFile(i)));
    // Each person has a block of ten numbers: index 1 with two cards gets 3000100010 and
    // 3000100011. An eleventh card would run into the next person's block.
    for (let c = 0; c < cards; c++) state.addCard(p.employeeNo, String(3_000_100_000 + i * 10 + c));
    // These bytes come from the system's random source, not the seed, so templates differ between
    // starts while the schedule repeats.
    for (const f of fingers) state.setFingerprint(p.employeeNo, f, randomBytes(498).toString('base64'));
  });

  const days = options.days ?? 7;
  // Collected first and logged in time order, so serial numbers rise with time as on a terminal.
  const log: Array<Parameters<SimState['addEvent']>[0]> = [];
  // One draw picks the method: below 0.25 a fingerprint if there is one, otherwise below 0.45 the
  // first card if there is one, otherwise the last pair of codes. Someone without fingerprints
  // therefore uses a card for the whole range below 0.45.
  const scan = (at: number, p: DemoPerson, accepted: boolean) => {
    const r = rand();
    const card = state.cardsOf(p.employeeNo)[0];
    const useFinger = p.fingers.length > 0 && r < 0.25;
    const useCard = card !== undefined && !useFinger && r < 0.45;
    const minor = useFinger ? (accepted ? 38 : 39) : useCard ? (accepted ? 1 : 9) : accepted ? 75 : 76;
    log.push({ at, major: 5, minor, employeeNo: p.employeeNo, cardNo: useCard ? card.cardNo : '' });
  };

  for (let d = days - 1; d >= 0; d--) {
    // Date.UTC carries a day of zero or less into the previous month, so the 2nd minus 3 days
    // needs no special case.
    const day = new Date(Date.UTC(year, today.getUTCMonth(), today.getUTCDate() - d));
    const [y, m, dd] = [day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()];
    const weekend = day.getUTCDay() === 0 || day.getUTCDay() === 6;
    // Minutes are passed whole with hour 0, so fromWall has to carry them: 475 means 07:55. Each
    // call also draws random seconds.
    const at = (minutes: number) => clock.fromWall(y, m, dd, 0, minutes, Math.floor(rand() * 60));
    log.push({ at: at(360 + jitter(10)), major: 3, minor: 1036 });
    for (const p of PEOPLE) {
      if (!p.works) {
        if (rand() < 0.3) scan(at(p.arrives + jitter(20)), p, false);
        continue;
      }
      // About 15% come in on a weekend day, and about 7% are absent on a weekday.
      if (weekend ? rand() > 0.15 : rand() < 0.07) continue;
      // Roughly one arrival in eight is 25 to 65 minutes late: 480 with no jitter and a second
      // draw of 0.5 becomes 525, or 08:45.
      const arrive = p.arrives + jitter(18) + (rand() < 0.12 ? 25 + Math.round(rand() * 40) : 0);
      // The refused try falls in the minute before the accepted one, so it comes first whatever
      // seconds are drawn.
      if (rand() < 0.1) scan(at(arrive - 1), p, false);
      scan(at(arrive), p, true);
      if (rand() < 0.4) scan(at(720 + jitter(20)), p, true);
      if (rand() < 0.35) scan(at(780 + jitter(20)), p, true);
      // A weekend stay lasts about four hours; on weekdays some 15% stay 60 to 120 minutes longer
      // than usual.
      const leave = weekend ? arrive + 240 + jitter(30) : p.leaves + jitter(25) + (rand() < 0.15 ? 60 + Math.round(rand() * 60) : 0);
      scan(at(leave), p, true);
    }
    if (rand() < 0.5) log.push({ at: at(900 + jitter(120)), major: 5, minor: 9, cardNo: '4294967295' });
  }
  // Today's schedule covers the whole day, so events still ahead of the clock are dropped before
  // sorting.
  for (const event of log.filter((e) => e.at <= now).sort((a, b) => a.at - b.at)) state.addEvent(event);
}
