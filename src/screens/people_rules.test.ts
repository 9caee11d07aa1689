/*
 * Checks the pure rules behind the people screens with made-up records and a fixed clock. The
 * tables pin down boundaries and precedence: which numbers count, which label wins, and when an
 * end date is worth showing.
 */
import { describe, expect, it } from 'vitest';
import { person } from './test_support/fake_people';
import { accessLine, filterPillLabels, nextEmployeeNo, typeLabel, visiblePeople, PEOPLE_FILTERS } from './people_rules';

/**
 * Months count from 0, so this is 15 June 2026, local time.
 */
const now = new Date(2026, 5, 15, 12, 0);
const ids = (...nos: string[]) => nos.map((employeeNo) => person({ employeeNo }));

describe('the suggested employee number', () => {
  // "A3" is skipped as not numeric, giving 12 + 1 = 13. "-5" is numeric but never exceeds the
  // starting maximum of 0. 9007199254740993 is 2^53 + 1, which a double would round, so the sum
  // needs BigInt.
  it.each([
    [['7', '12', 'A3'], '13'],
    [['A3', 'x'], '1'],
    [['0', '-5'], '1'],
    [[], '1'],
    // Past what a double holds exactly.
    [['99999999999999999999999999999998', '5'], '99999999999999999999999999999999'],
    [['9007199254740993'], '9007199254740994'],
  ])('%j gives %s', (nos, next) => {
    expect(nextEmployeeNo(ids(...nos))).toBe(next);
  });
});

describe('the type label', () => {
  // The first two rows carry the admin right to show that the user type outranks it; an unknown
  // type falls through to Normal.
  it.each([
    ['blackList', true, 'Blocked'],
    ['visitor', true, 'Visitor'],
    ['normal', true, 'Admin'],
    ['normal', false, 'Normal'],
    ['something', false, 'Normal'],
  ])('%s with admin %s reads %s', (userType, localUIRight, label) => {
    expect(typeLabel({ userType, localUIRight })).toBe(label);
  });
});

describe('the access line and the five-year rule', () => {
  // Only the calendar year matters: 2031 is 2026 + 5 and hides the line, while one day earlier
  // still shows it.
  it.each([
    [{ endTime: new Date(2030, 11, 31) }, { text: 'Access expires Dec 31, 2030', tone: 'muted' }],
    [{ endTime: new Date(2031, 0, 1) }, null],
    [{ endTime: null }, null],
    [{ beginTime: new Date(2026, 6, 1), endTime: new Date(2027, 0, 1) }, { text: 'Not valid until Jul 1, 2026', tone: 'warning' }],
    [{ endTime: new Date(2026, 0, 5) }, { text: 'Access expired Jan 5, 2026', tone: 'danger' }],
    // Blocked outranks expiry, and still shows when access ends.
    [{ userType: 'blackList', endTime: new Date(2027, 2, 1) }, { text: 'Access expires Mar 1, 2027', tone: 'muted' }],
  ])('%j', (over, line) => {
    expect(accessLine(person(over), now)).toEqual(line);
  });
});

describe('filters', () => {
  // Each person stands out in different groups, so a filter that tests the wrong field changes a
  // count.
  const people = [
    person({ employeeNo: '1', name: 'Abe', numOfFace: 1, numOfFP: 2 }),
    person({ employeeNo: '2', name: 'Cara', userType: 'visitor' }),
    person({ employeeNo: '3', name: 'Dan', localUIRight: true, endTime: new Date(2025, 0, 1) }),
    person({ employeeNo: 'XAB9', name: 'Eve', userType: 'blackList' }),
  ];

  it('count each group, with nobody cardless before the card counts are known', () => {
    expect(filterPillLabels(people, undefined, now)).toEqual([
      'All 4', 'No face 3', 'No fingerprint 3', 'No card 0', 'Visitors 1', 'Admins 1', 'Expired 1', 'Blocked 1',
    ]);
    // Only person 1 is in the map; the three missing from it count as holding 0 cards.
    expect(filterPillLabels(people, new Map([['1', 2]]), now)[3]).toBe('No card 3');
  });

  it('search trims, ignores case and matches name or ID, in terminal order', () => {
    const all = PEOPLE_FILTERS[0]!;
    // The query becomes "ab": Abe and Gabby match by name, Eve by her ID XAB9.
    const found = visiblePeople([...people, person({ employeeNo: '9', name: 'Gabby' })], all, '  AB ', undefined, now);
    expect(found.map((p) => p.name)).toEqual(['Abe', 'Eve', 'Gabby']);
    const noCard = PEOPLE_FILTERS.find((f) => f.id === 'noCard')!;
    expect(visiblePeople(people, noCard, '', undefined, now)).toEqual([]);
  });
});
