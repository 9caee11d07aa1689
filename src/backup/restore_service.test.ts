/*
 * Runs restores against a simulated terminal and checks the returned counts and notes as well as
 * what the terminal holds afterwards. The archive comes either from a real backup of a seeded
 * terminal or from a small zip built in the test. It is then written to a separately connected
 * target, with a set of known employee numbers that decides between adding, updating and skipping.
 * Simulated refusals and a cancel raised from the progress callback cover runs that do not go
 * smoothly.
 */
import { describe, expect, it } from 'vitest';
import type { SimTerminal } from '../../sim/terminal';
import { DeviceException } from '../isapi/errors';
import type { IsapiService } from '../isapi/isapi_service';
import { connected } from '../test_support/sim_fixture';
import { ShiftData } from '../shifts/shift';
import { BackupCancel, type BackupProgress, type RestoreOptions } from './backup_models';
import { BackupArchive } from './backup_reader';
import { CANCELLED_NOTE, LOST_CONTACT, RestoreService } from './restore_service';
import { manifestOf, zipOf } from './test_files';
import { backUp, holdings, photoOf, seedSource, shiftsOf, templateOf } from './test_terminal';

const ALL: RestoreOptions = { overwrite: false, faces: true, fingerprints: true, cards: true, shifts: true };

/** A backup of a seeded terminal, opened as the restore panel opens it. */
async function sourceArchive(): Promise<{ source: SimTerminal; archive: BackupArchive }> {
  const { sim: source, s } = await connected();
  // Seeding has to come first, because the edit below expects person 1042 to exist, and both must
  // precede the backup that reads them.
  seedSource(source, Date.now());
  // Valid at odd times of day, kept in UTC, switched off, with doors and plans of her own.
  Object.assign(source.state.people.get('1042')!, {
    beginTime: '2024-02-01T08:30:00',
    endTime: '2030-12-31T17:45:00',
    timeType: 'UTC',
    validEnable: false,
    doorRight: '1,2',
    rightPlan: [{ doorNo: 1, planTemplateNo: '2' }, { doorNo: 2, planTemplateNo: '3' }],
  });
  // The 420 set here is the shift start the first test looks for after the restore.
  const result = await backUp(s, { repository: shiftsOf(ShiftData.initial(5, 420, [1, 2])) });
  return { source, archive: await BackupArchive.open(result.bytes) };
}

/**
 * Shifts land in an array instead of the terminal's shift book, so a test can inspect them.
 * Without `now` the service uses its own clock.
 */
function restorer(s: IsapiService, now?: Date) {
  const shifts: ShiftData[] = [];
  const service = new RestoreService(s, {
    ...(now ? { now: () => now } : {}),
    replaceShifts: async (_, data) => void shifts.push(data),
  });
  return { service, shifts };
}

/**
 * `known` comes before `cancel`, unlike in the service, so that the last two arguments can be left
 * out. The run adds new people to the set it is given.
 */
const run = (service: RestoreService, archive: BackupArchive, options: RestoreOptions, known: Set<string>, cancel = new BackupCancel(), onProgress: (p: BackupProgress) => void = () => undefined) =>
  service.run(archive, options, cancel, known, onProgress);

describe('restoring a backup', () => {
  it('fills an empty terminal with the same people, photos, fingerprints, cards and shifts', async () => {
    const { source, archive } = await sourceArchive();
    const { sim: target, s } = await connected();
    const { service, shifts } = restorer(s);
    const known = await service.existingIds();
    const result = await run(service, archive, ALL, known);

    expect(result).toEqual({ added: 3, updated: 0, skipped: 0, failed: 0, faces: 2, fingerprints: 3, cards: 3, shiftsRestored: true, notes: [] });
    // The three people restored do not include ghost, so the source must drop that entry before
    // the two terminals can match.
    source.state.removePerson('ghost');
    expect(holdings(target)).toEqual(holdings(source));
    expect(shifts.map((d) => d.shifts[0]?.start)).toEqual([420]);
    // The run itself put these numbers into the caller's set, which was read before anybody was
    // added.
    expect([...known].sort()).toEqual(['1042', '7', 'A/7 b']);
    archive.close();
  });

  it.each([
    [false, { added: 2, updated: 0, skipped: 1 }, 'Old name'],
    [true, { added: 2, updated: 1, skipped: 0 }, 'Zoë Ång'],
  ])('onto a terminal that holds one of them, overwrite %s', async (overwrite, counts, name) => {
    const { source, archive } = await sourceArchive();
    const { sim: target, s } = await connected();
    target.state.addPerson({ employeeNo: '1042', name: 'Old name' });
    target.state.setFace('1042', photoOf(9));
    // The restore removes no cards, yet with overwrite on the target must end up equal to the
    // source, so this card has to be in the backup too.
    target.state.addCard('1042', '11110001');
    const { service } = restorer(s);
    // The numbers are read only now, after 1042 was put on the target; an earlier read would make
    // the run try to add them as new.
    const result = await run(service, archive, { ...ALL, overwrite }, await service.existingIds());

    expect(result).toMatchObject({ ...counts, failed: 0, notes: [] });
    const held = holdings(target);
    expect(held.find((h) => h.person.employeeNo === '1042')?.person.name).toBe(name);
    // A person left alone costs no request; an overwritten one gets the backup's photo, and no card twice.
    const touching1042 = target.log.entries.filter((e) => e.bodyText.includes('"1042"') && e.path !== '/ISAPI/AccessControl/UserInfo/Search');
    // The quotes in the filter match the number as a whole JSON string, not as part of a longer
    // one.
    if (!overwrite) expect(touching1042).toEqual([]);
    else {
      source.state.removePerson('ghost');
      expect(held).toEqual(holdings(source));
    }
    archive.close();
  });
});

/** An opened file of the given people (each a "users" item). */
async function archiveOf(users: unknown[], extra: [string, unknown][] = []): Promise<BackupArchive> {
  return BackupArchive.open(zipOf([...extra, ['users.json', { users }], ['manifest.json', manifestOf()]]));
}

describe('what a restore lives with', () => {
  const people = (n: number) => Array.from({ length: n }, (_, i) => ({ user: { employeeNo: `P${i + 1}`, name: `P${i + 1}` } }));

  // The two rows sit either side of the limit of 8. With 7 refusals, people 8 and 9 still get
  // through, giving 2 added and 7 failed.
  it.each([
    [7, 'completes'],
    [8, 'ends'],
  ])('%i refused people in a row: the run %s', async (refused, _) => {
    const { sim, s } = await connected();
    sim.faults.refuse({ statusCode: 6, statusString: 'Invalid Content', subStatusCode: 'deviceUserAlreadyFull', errorMsg: 'full' }, { path: '/ISAPI/AccessControl/UserInfo/Record', times: refused });
    const archive = await archiveOf(people(9));
    const { service } = restorer(s);
    // Not awaited yet, since one row expects a rejection and the other a result.
    const running = run(service, archive, ALL, new Set());
    if (refused === 8) {
      await expect(running).rejects.toEqual(new DeviceException(LOST_CONTACT));
      // The eighth refusal throws at once, so the ninth person is never sent.
      expect(sim.log.to('/ISAPI/AccessControl/UserInfo/Record').length).toBe(8);
    } else {
      const result = await running;
      expect([result.added, result.failed]).toEqual([2, 7]);
      expect(result.notes).toEqual([`7 people could not be restored (${people(7).map((p) => `${p.user.name} (ID ${p.user.employeeNo}): deviceUserAlreadyFull - full`).join('; ')})`]);
    }
    archive.close();
  });

  it('notes the people and photos the file could not give', async () => {
    const { sim, s } = await connected();
    const archive = await archiveOf(
      [{ user: { employeeNo: ['a'], name: { x: 1 } } }, { user: { employeeNo: '6', name: 'Finn' }, face: 'faces/1_6.jpg' }],
      [['faces/1_6.jpg', '<html>not a photo</html>']],
    );
    const { service } = restorer(s);
    const result = await run(service, archive, ALL, new Set());
    expect(result).toMatchObject({ added: 1, faces: 0 });
    // Both notes come from opening the file, not from a refusal by the terminal, which is why the
    // run reports no failed people for them.
    expect(result.notes).toEqual([
      '1 person in the file is left out because their record holds values of the wrong kind (entry 1)',
      '1 face photo is left out: 1 not a JPEG picture.',
    ]);
    expect([...sim.state.people.keys()]).toEqual(['6']);
    archive.close();
  });

  it('reports a person whose stored plan the terminal refuses, and never writes them with the default plan instead', async () => {
    const { sim, s } = await connected();
    // With a single plan template on the terminal, Eve's plan 2 is refused while Finn, who names
    // no plan, gets plan 1.
    sim.state.planTemplates = 1;
    const archive = await archiveOf([
      { user: { employeeNo: '5', name: 'Eve', doorRight: '1', RightPlan: [{ doorNo: 1, planTemplateNo: '2' }] } },
      { user: { employeeNo: '6', name: 'Finn' } },
    ]);
    const { service } = restorer(s);
    const result = await run(service, archive, ALL, new Set());
    expect(result).toMatchObject({ added: 1, failed: 1, notes: ['1 person could not be restored (Eve (ID 5): badParameters - RightPlan)'] });
    expect([...sim.state.people.keys()]).toEqual(['6']);
    expect(sim.state.people.get('6')).toMatchObject({ doorRight: '1', rightPlan: [{ doorNo: 1, planTemplateNo: '1' }] });
    // One request for Eve and one for Finn: a second try for Eve without her plan would make it
    // three.
    expect(sim.log.to('/ISAPI/AccessControl/UserInfo/Record')).toHaveLength(2);
    archive.close();
  });

  it('restores a person named twice once, dates missing capped at the end of 2037, and skips finger IDs it cannot use', async () => {
    const { sim, s } = await connected();
    // A missing ID counts as finger 1, 11 is out of range and "x" is not a number, so one template
    // of three is written.
    const fingers = [{ fingerData: templateOf(1) }, { fingerPrintID: 11, fingerData: templateOf(2) }, { fingerPrintID: 'x', fingerData: templateOf(3) }];
    const archive = await archiveOf([{ user: { employeeNo: '5', name: 'Eve' }, fingerprints: fingers }, { user: { employeeNo: '5', name: 'Eve again' } }]);
    // Months count from 0, so this is 1 June 2030. Ten years on would be 2040, past the latest
    // end, hence the cap in 2037.
    const { service } = restorer(s, new Date(2030, 5, 1, 13, 45));
    const result = await run(service, archive, { ...ALL, overwrite: true }, new Set());

    // The second Eve is skipped even with overwrite on, because her number was already handled in
    // this run; otherwise she would count as an update and rename the first. The shifts switch is
    // on, but the file holds none.
    expect(result).toMatchObject({ added: 1, updated: 0, skipped: 1, fingerprints: 1, shiftsRestored: false });
    expect(result.notes).toEqual(['2 fingerprints were skipped because the file gives no finger from 1 to 10 for them (Eve (ID 5) (finger 11); Eve (ID 5) (finger "x"))']);
    expect(sim.state.people.get('5')).toMatchObject({ name: 'Eve', beginTime: '2030-06-01T00:00:00', endTime: '2037-12-31T23:59:59' });
    expect(sim.state.fingersOf('5').map((f) => f.fingerPrintID)).toEqual([1]);
    archive.close();
  });
});

describe('cancelling a restore', () => {
  // Progress gives the index of the person about to be written, so 1 is the second. Cancelling is
  // checked only before the next person: the second is still finished, giving 2 added. After the
  // last there is no further check, so the run counts as complete and shifts follow.
  it.each([
    ['during the second of three people', 1, { added: 2, shiftsRestored: false }, [CANCELLED_NOTE]],
    ['during the last person', 2, { added: 3, shiftsRestored: true }, []],
  ])('%s', async (_, at, expected, notes) => {
    const { archive } = await sourceArchive();
    const { sim: target, s } = await connected();
    const { service } = restorer(s);
    const cancel = new BackupCancel();
    const labels: string[] = [];
    const result = await run(service, archive, ALL, new Set(), cancel, (p) => {
      labels.push(p.label);
      if (p.label === 'Restoring users' && p.done === at) cancel.cancel();
    });
    expect(result).toMatchObject(expected);
    expect(result.notes).toEqual(notes);
    expect(target.state.people.size).toBe(expected.added);
    // The label is reported only on entering the shifts step, so its absence shows the step was
    // never begun.
    expect(labels.includes('Restoring shifts')).toBe(expected.shiftsRestored);
    archive.close();
  });
});
