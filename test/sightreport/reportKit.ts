import { DeviceReportOutbox, type NewQueuedReport } from '../../src/platform/outbox/ReportOutbox';
import type { ApiService } from '../../src/Services/ApiService';
import { ReportSender, type SenderClock } from '../../src/Services/ReportSender';
import type { SentReportLog } from '../../src/Services/SentReportLog';
import type { OutboxChanges } from '../../src/platform/outboxChanges/OutboxChanges';
import { FakeAppActivity } from '../fakes/FakeAppActivity';
import type { FakeBase64FileReader } from '../fakes/FakeBase64FileReader';
import { FakeClock } from '../fakes/FakeClock';
import { FakeConnectivity } from '../fakes/FakeConnectivity';
import { FakeOutboxPhotoFiles, FakeOutboxRecords } from '../fakes/FakeOutboxStorage';
import { FakePhotoScaler } from '../fakes/FakePhotoScaler';
import { LocalLocks } from '../../src/platform/locks/Locks';
import type { FakePushService } from '../fakes/FakePushService';

/** The device's storage in memory: what survives a restart of the app. */
export interface DeviceStorage {
  records: FakeOutboxRecords;
  photos: FakeOutboxPhotoFiles;
}

export function deviceStorage(files: FakeBase64FileReader): DeviceStorage {
  return { records: new FakeOutboxRecords(), photos: new FakeOutboxPhotoFiles(files) };
}

export interface SenderKit {
  sender: ReportSender;
  outbox: DeviceReportOutbox;
  storage: DeviceStorage;
  clock: FakeClock;
  network: FakeConnectivity;
  activity: FakeAppActivity;
  scaler: FakePhotoScaler;
  keys: string[];
  /** The device's wall clock, which moves with `clock` (and goes on across a restart given `wallStart`). */
  wall: () => number;
}

const running = new Set<ReportSender>();

/**
 * Stops every sender made since the last call and waits until none of them has a flush or a send
 * under way, so that nothing of one test runs on into the next.
 */
export async function stopSenders(): Promise<void> {
  const senders = [...running];
  running.clear();
  for (const sender of senders) sender.dispose();
  await Promise.all(senders.map((sender) => sender.idle()));
}

/**
 * A real sender and outbox over in-memory device storage and a hand-moved clock. Pass the storage
 * of an earlier kit to start the app again on the same device.
 */
export function senderKit(
  api: ApiService,
  push: FakePushService,
  files: FakeBase64FileReader,
  storage: DeviceStorage = deviceStorage(files),
  options: { clock?: SenderClock; changes?: OutboxChanges; wallStart?: number; sentReports?: SentReportLog } = {},
): SenderKit {
  const clock = new FakeClock();
  const wallStart = options.wallStart ?? 1_700_000_000_000;
  const wall = () => wallStart + clock.now;
  const network = new FakeConnectivity();
  const activity = new FakeAppActivity();
  const keys: string[] = [];
  const scaler = new FakePhotoScaler(files);
  const outbox = new DeviceReportOutbox(storage.records, storage.photos, { now: wall });
  const sender = new ReportSender({
    outbox,
    apiService: api,
    pushService: push,
    connectivity: network,
    activity,
    fileReader: files,
    clock: options.clock ?? clock,
    wallClock: wall,
    changes: options.changes,
    sentReports: options.sentReports,
    scaler,
    locks: new LocalLocks(),
    newKey: () => {
      const key = `00000000-0000-4000-8000-${String(keys.length + 1).padStart(12, '0')}`;
      keys.push(key);
      return key;
    },
  });
  running.add(sender);
  return { sender, outbox, storage, clock, network, activity, scaler, keys, wall };
}

/** A report as a form hands it to the outbox; `street` tells reports apart. */
export function queuedReport(street: string, photos: NewQueuedReport['photos'] = null): NewQueuedReport {
  return {
    key: `key-${street}`,
    animalName: 'Bello',
    fields: {
      AppUserID: 'user-1',
      AnimalID: 'a-17',
      Street: street,
      City: 'Assen',
      Direction: '',
      Details: '',
      Name: 'Anna',
      Phone: '06 1',
      Lat: '52.0',
      Lon: '4.89',
    },
    photos,
    reportId: null,
    photoGps: false,
    endpoint: 'production',
  };
}
