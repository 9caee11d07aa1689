// What the simulated terminal holds: people, cards, fingerprints, face photos,
// its event log and its door. Tests seed and inspect it directly.

export interface SimPerson {
  employeeNo: string;
  name: string;
  userType: string;
  gender: string;
  localUIRight: boolean;
  /** Wall-clock texts "yyyy-MM-ddTHH:mm:ss", as the terminal stores them. */
  beginTime: string;
  endTime: string;
  validEnable: boolean;
  timeType: string;
  doorRight: string;
  rightPlan: unknown[];
}

export interface SimCard {
  cardNo: string;
  employeeNo: string;
  cardType: string;
}

export interface SimFinger {
  fingerPrintID: number;
  fingerData: string;
  fingerType: string;
}

export interface SimFace {
  bytes: Buffer;
  /** Bumped on each upload, so a new photo gets a new URL. */
  version: number;
}

/**
 * The name is a text copied in when the event is added, so an event keeps it after the person is
 * renamed or removed.
 */
export interface SimEvent {
  /**
   * Follows the order of adding, not of time: an older event added late gets a higher number but
   * an earlier place in the list.
   */
  serialNo: number;
  /** The instant, in milliseconds since the epoch. */
  at: number;
  major: number;
  minor: number;
  employeeNo: string;
  name: string;
  cardNo: string;
}

export type DoorState = 'open' | 'closed' | 'alwaysOpen' | 'alwaysClose';

export interface SimCapabilities {
  maxUsers: number;
  maxFaces: number;
  maxCards: number;
  maxFingerprints: number;
}

export interface SimSystemStatus {
  cpuPercent: number;
  memoryUsage: number;
  memoryAvailable: number;
  bootedAt: number;
}

export const MAX_CARDS_PER_PERSON = 5;
export const FINGER_SLOTS = 10;

export type PersonInput = Partial<SimPerson> & { employeeNo: string };

export class SimState {
  readonly people = new Map<string, SimPerson>();
  readonly cards = new Map<string, SimCard>();
  /** Employee number to finger ID to template. */
  readonly fingerprints = new Map<string, Map<number, SimFinger>>();
  readonly faces = new Map<string, SimFace>();
  readonly events: SimEvent[] = [];
  door: DoorState = 'closed';
  readonly doorCommands: string[] = [];
  capabilities: SimCapabilities = { maxUsers: 3000, maxFaces: 3000, maxCards: 5000, maxFingerprints: 5000 };
  /** The schedule plan templates set up on the terminal, numbered from 1; a person's plan must name one. */
  planTemplates = 255;
  status: SimSystemStatus;
  private nextSerial = 1;
  private faceVersion = 0;

  constructor(now: number) {
    // Boot time starts out 3 days and 4,380 seconds back, which is 3 days, 1 hour and 13 minutes
    // before the given now.
    this.status = { cpuPercent: 12, memoryUsage: 148.5, memoryAvailable: 363.5, bootedAt: now - 3 * 86_400_000 - 4_380_000 };
  }

  /**
   * Input is spread over the defaults, so an employee number alone is enough. A number already
   * present has its whole record replaced, not merged.
   */
  addPerson(input: PersonInput): SimPerson {
    const person: SimPerson = {
      name: '',
      userType: 'normal',
      gender: 'unknown',
      localUIRight: false,
      beginTime: '2024-01-01T00:00:00',
      endTime: '2037-12-31T23:59:59',
      validEnable: true,
      timeType: 'local',
      doorRight: '1',
      rightPlan: [{ doorNo: 1, planTemplateNo: '1' }],
      ...input,
    };
    this.people.set(person.employeeNo, person);
    return person;
  }

  /** Removes the person with every credential and photo they hold. */
  removePerson(employeeNo: string): boolean {
    // An unknown number stops here, so cards or fingerprints stored under a number without a
    // person stay as they are.
    if (!this.people.delete(employeeNo)) return false;
    // Cards are keyed by card number, so the owner's have to be searched for. Deleting from a Map
    // while looping over it is well defined.
    for (const [cardNo, card] of this.cards) if (card.employeeNo === employeeNo) this.cards.delete(cardNo);
    this.fingerprints.delete(employeeNo);
    this.faces.delete(employeeNo);
    return true;
  }

  /**
   * A card number has one holder: adding it again for someone else moves the card to them.
   */
  addCard(employeeNo: string, cardNo: string, cardType = 'normalCard'): SimCard {
    const card = { cardNo, employeeNo, cardType };
    this.cards.set(cardNo, card);
    return card;
  }

  cardsOf(employeeNo: string): SimCard[] {
    return [...this.cards.values()].filter((c) => c.employeeNo === employeeNo);
  }

  setFingerprint(employeeNo: string, fingerPrintID: number, fingerData: string, fingerType = 'normalFP'): void {
    let fingers = this.fingerprints.get(employeeNo);
    if (!fingers) {
      fingers = new Map();
      this.fingerprints.set(employeeNo, fingers);
    }
    fingers.set(fingerPrintID, { fingerPrintID, fingerData, fingerType });
  }

  fingersOf(employeeNo: string): SimFinger[] {
    // Sorted by finger ID, since the map keeps the order of adding: fingers stored as 3, 1 come
    // back as 1, 3.
    return [...(this.fingerprints.get(employeeNo)?.values() ?? [])].sort((a, b) => a.fingerPrintID - b.fingerPrintID);
  }

  setFace(employeeNo: string, bytes: Buffer): void {
    // One counter serves all people, so someone removed and added again does not get an earlier
    // photo's version back.
    this.faceVersion += 1;
    this.faces.set(employeeNo, { bytes, version: this.faceVersion });
  }

  addEvent(event: Omit<Partial<SimEvent>, 'serialNo'> & { at: number }): SimEvent {
    // Looked up only to fill in the name; an event for an unknown number is still stored, with an
    // empty name unless the caller gives one.
    const person = event.employeeNo !== undefined ? this.people.get(event.employeeNo) : undefined;
    const full: SimEvent = {
      major: 5,
      minor: 75,
      employeeNo: '',
      name: person?.name ?? '',
      cardNo: '',
      ...event,
      serialNo: this.nextSerial++,
    };
    // Kept in time order; most events arrive in order, so search from the end.
    let i = this.events.length;
    // Stops at the first event not later than the new one, so equal times keep their order of
    // adding. With events at 100, 200 and 300, a new 200 steps back from 3 to 2 and lands after
    // the old 200.
    while (i > 0 && (this.events[i - 1]?.at ?? -Infinity) > full.at) i--;
    this.events.splice(i, 0, full);
    return full;
  }

  get fingerprintCount(): number {
    let n = 0;
    for (const fingers of this.fingerprints.values()) n += fingers.size;
    return n;
  }
}
