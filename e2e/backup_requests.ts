// The requests a backup makes, one after another, with nothing packed or
// kept: what a backup is timed against, from the page and from Node alike.
import { backupCards, backupEvents, backupUsers } from '../src/isapi/backup_api';
import type { IsapiService } from '../src/isapi/isapi_service';
import { PersonRecord } from '../src/models';

/** Makes them on `s`; their time in ms. */
export async function timeBackupRequests(s: IsapiService): Promise<number> {
  const started = performance.now();
  await s.deviceInfo();
  const users = await backupUsers(s, () => undefined);
  await backupCards(s, () => undefined);
  for (const user of users.records) {
    await s.faceBytes(PersonRecord.fromJson(user));
    s.clearFaceCache();
  }
  await backupEvents(s, new Date(2015, 0, 1), new Date(), () => false, () => undefined, { page: () => undefined, restart: () => undefined });
  return performance.now() - started;
}
