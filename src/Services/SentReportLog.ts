import { log } from '../log';
import { getPreferenceStore } from '../platform/preferences';
import type { PreferenceStore } from '../platform/preferences/PreferenceStore';

/** The storage key of the reports this device sent or holds. It never leaves the device. */
export const SENT_REPORTS_KEY = 'tavelo.sentReports';
/** At most this many reports are kept, the newest. */
export const SENT_REPORTS_LIMIT = 50;
/** A report older than this is let go. */
export const SENT_REPORTS_MAX_AGE_MS = 90 * 24 * 60 * 60 * 1000;

/**
 * Where a report stands as the app last knew it: `sent` in full, `waiting` (kept on the device
 * until it goes), `sentWithoutPhotos` (stored, its photos refused for good), or `refused` (the
 * backend would not take it, so it was let go).
 */
export type SentReportState = 'sent' | 'waiting' | 'sentWithoutPhotos' | 'refused';

/** One report as "Mijn zichtmeldingen" shows it. */
export interface SentReport {
  /** The report's Idempotency-Key: the same report sent again is the same entry. */
  readonly key: string;
  readonly animalId: string;
  readonly animalName: string;
  readonly photoUrl: string | null;
  /** When it was first sent, in milliseconds since 1970. */
  readonly sentAt: number;
  readonly street: string;
  readonly city: string;
  readonly photoCount: number;
  readonly state: SentReportState;
}

const STATES: readonly string[] = ['sent', 'waiting', 'sentWithoutPhotos', 'refused'];

function isSentReport(value: unknown): value is SentReport {
  const r = value as Record<string, unknown> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.key === 'string' &&
    typeof r.animalId === 'string' &&
    typeof r.animalName === 'string' &&
    (r.photoUrl === null || typeof r.photoUrl === 'string') &&
    typeof r.sentAt === 'number' &&
    typeof r.street === 'string' &&
    typeof r.city === 'string' &&
    typeof r.photoCount === 'number' &&
    typeof r.state === 'string' &&
    STATES.includes(r.state)
  );
}

/**
 * The list of the reports this device sent or holds, newest first, in the app's own storage: the
 * last 50, for at most 90 days. Entries that cannot be read are left out with a log line.
 */
export class SentReportLog {
  private listeners = new Set<() => void>();

  constructor(
    private readonly store: PreferenceStore = getPreferenceStore(),
    private readonly now: () => number = Date.now,
  ) {}

  async list(): Promise<SentReport[]> {
    let raw: string | null;
    try {
      raw = await this.store.getString(SENT_REPORTS_KEY);
    } catch (error) {
      log.warn(`Could not read the sent reports: ${String(error)}`);
      return [];
    }
    if (!raw) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      log.info('The kept sent reports could not be read; they are left out');
      return [];
    }
    const entries = Array.isArray(parsed) ? parsed.filter(isSentReport) : [];
    return this.trim(entries);
  }

  /** Adds the report, or updates the one with the same key (keeping when it was first sent). */
  async record(report: SentReport): Promise<void> {
    const entries = await this.list();
    const earlier = entries.find((e) => e.key === report.key);
    const entry = earlier ? { ...report, sentAt: earlier.sentAt } : report;
    const others = entries.filter((e) => e.key !== report.key);
    await this.write(this.trim([entry, ...others]));
  }

  /**
   * How a report that waited on the device ended. Only a report already in the list changes: one
   * the user has cleared away stays away.
   */
  async settle(key: string, state: Exclude<SentReportState, 'waiting'>): Promise<void> {
    const entries = await this.list();
    const earlier = entries.find((e) => e.key === key);
    if (!earlier || earlier.state === state) return;
    await this.write(entries.map((e) => (e.key === key ? { ...e, state } : e)));
  }

  /** Forgets every report. */
  async clear(): Promise<void> {
    await this.store.remove(SENT_REPORTS_KEY);
    this.notify();
  }

  /** Calls `listener` after every change; gives back the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private trim(entries: SentReport[]): SentReport[] {
    const oldest = this.now() - SENT_REPORTS_MAX_AGE_MS;
    return entries
      .filter((e) => e.sentAt >= oldest)
      .sort((a, b) => b.sentAt - a.sentAt)
      .slice(0, SENT_REPORTS_LIMIT);
  }

  private async write(entries: SentReport[]): Promise<void> {
    try {
      await this.store.setString(SENT_REPORTS_KEY, JSON.stringify(entries));
    } catch (error) {
      log.warn(`Could not keep the sent reports: ${String(error)}`);
    }
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

let instance: SentReportLog | undefined;

export function getSentReportLog(): SentReportLog {
  return (instance ??= new SentReportLog());
}
