// A terminal client holding people, cards and fingerprints in memory, for the
// people screens' tests; every operation can be replaced to fail or wait.
import { useEffect, useState, type ReactNode } from 'react';
import { vi } from 'vitest';
import type { IsapiService } from '../../isapi/isapi_service';
import { DeviceConfig, PersonRecord, type PersonDraft, type PersonFields } from '../../models';
import { Navigator, usePage } from '../../ui/navigator';

/**
 * Every service built by `fakePeople` hands out this same object as its `config`.
 */
export const peopleConfig = new DeviceConfig({
  id: 'people-test',
  name: 'Front door',
  host: '127.0.10.5',
  port: 80,
  https: false,
  username: 'admin',
  password: 'pw',
  serial: '',
  mac: '',
});

/**
 * Overrides are spread last and so win over the defaults, even when a key is passed as undefined.
 * Months count from zero, so the end time is 31 December 2037, one second before midnight local
 * time.
 */
export const person = (over: Partial<PersonFields> = {}): PersonRecord =>
  new PersonRecord({
    employeeNo: '1',
    name: 'Ana Silva',
    userType: 'normal',
    gender: 'female',
    beginTime: new Date(2024, 0, 1),
    endTime: new Date(2037, 11, 31, 23, 59, 59),
    numOfFace: 0,
    localUIRight: false,
    faceURL: null,
    numOfFP: 0,
    ...over,
  });

/**
 * Picked from the real service type, so a renamed method or changed signature breaks the fake at
 * compile time.
 */
type Ops = Pick<
  IsapiService,
  | 'allUsers'
  | 'cardCounts'
  | 'cardsFor'
  | 'addCard'
  | 'deleteCard'
  | 'captureCard'
  | 'fingerprintSlots'
  | 'captureFingerprint'
  | 'saveFingerprint'
  | 'deleteFingerprint'
  | 'addUser'
  | 'modifyUser'
  | 'deleteUser'
  | 'faceBytes'
  | 'uploadFace'
>;

/**
 * Tests read and change this state directly. `drafts` keeps what was submitted in order, while
 * `calls` keeps only operation names, without arguments.
 */
export interface FakePeople {
  service: IsapiService;
  people: PersonRecord[];
  cards: Map<string, string[]>;
  fingers: Map<string, number[]>;
  drafts: { op: 'add' | 'modify'; draft: PersonDraft }[];
  calls: string[];
  /** Replace an operation (to fail, or to wait for the test). */
  on: Partial<Ops>;
}

export function fakePeople(people: PersonRecord[] = [], cards: Record<string, string[]> = {}): FakePeople {
  // `service` starts as a placeholder because its methods close over `state`, which has to exist
  // first. It is filled in just before returning.
  const state: FakePeople = {
    service: undefined as unknown as IsapiService,
    people,
    cards: new Map(Object.entries(cards)),
    fingers: new Map(),
    drafts: [],
    calls: [],
    on: {},
  };
  // The defaults read `state` on every call, so changes made by a test later on are seen. Lists
  // are returned as copies and updates store new arrays, which leaves arrays passed in by the
  // caller untouched.
  const base: Ops = {
    allUsers: async () => [...state.people],
    // Two cards under "1" give the entry 1 → 2. A person who never had a card is absent, while one
    // whose cards were all deleted stays with 0.
    cardCounts: async () => new Map([...state.cards].map(([k, v]) => [k, v.length])),
    cardsFor: async (emp) => [...(state.cards.get(emp) ?? [])],
    addCard: async (emp, no) => void state.cards.set(emp, [...(state.cards.get(emp) ?? []), no]),
    // A card is deleted by number alone, so every holder is searched. Setting an existing key
    // while iterating a Map adds no entry, so the loop ends normally.
    deleteCard: async (no) => {
      for (const [k, v] of state.cards) state.cards.set(k, v.filter((c) => c !== no));
    },
    captureCard: async () => '0011223344',
    fingerprintSlots: async (emp) => [...(state.fingers.get(emp) ?? [])],
    captureFingerprint: async (id) => ({ fingerData: `template-${id}` }),
    // Only the slot number is kept; the captured template is dropped.
    saveFingerprint: async (emp, _data, id) => void state.fingers.set(emp, [...(state.fingers.get(emp) ?? []), id]),
    deleteFingerprint: async (emp, id) => void state.fingers.set(emp, (state.fingers.get(emp) ?? []).filter((f) => f !== id)),
    // Saving records the draft but leaves `people` as it is, so a test that expects the new person
    // in `allUsers` has to add the record itself.
    addUser: async (draft) => void state.drafts.push({ op: 'add', draft }),
    modifyUser: async (draft) => void state.drafts.push({ op: 'modify', draft }),
    deleteUser: async (emp) => void (state.people = state.people.filter((p) => p.employeeNo !== emp)),
    faceBytes: async () => undefined,
    uploadFace: async () => undefined,
  };
  const service: Record<string, unknown> = {
    config: peopleConfig,
    allowRetry: vi.fn(),
    clearFaceCache: () => state.calls.push('clearFaceCache'),
  };
  // The name is logged before the operation runs, so calls that fail or hang are counted too. The
  // replacement in `on` is looked up at call time, which lets a test swap it in after the screen
  // has rendered.
  for (const name of Object.keys(base) as (keyof Ops)[]) {
    service[name] = (...args: unknown[]) => {
      state.calls.push(name);
      const fn = (state.on[name] ?? base[name]) as (...a: unknown[]) => Promise<unknown>;
      return fn(...args);
    };
  }
  state.service = service as unknown as IsapiService;
  return state;
}

/** A first page that pushes `screen` at once and shows what it popped with. */
export function PushedPage({ screen }: { screen: ReactNode }) {
  return <Navigator initial={<Opener screen={screen} />} />;
}

/**
 * Shows "open" until the pushed screen pops, then the result as JSON: true becomes "true" and null
 * becomes "null". `JSON.stringify` returns undefined for undefined, which is shown as "nothing",
 * so a pop without a result can be told apart.
 */
function Opener({ screen }: { screen: ReactNode }) {
  const page = usePage();
  const [result, setResult] = useState<string>('open');
  useEffect(() => {
    void page.push(screen).then((r) => setResult(JSON.stringify(r) ?? 'nothing'));
    // Pushed once, as the page under test.
  }, []);
  return <div data-testid="popped">{result}</div>;
}
