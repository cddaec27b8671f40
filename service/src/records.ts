/*
 * Holds the row shapes and queries that the timesheet routes share. `timesheetSelect` stops after
 * its joins, so that a caller can add its own conditions and order, and `timesheetById` does so
 * for a single row. The lookups of staff and labor services match the breeder along with the id,
 * so a row of another breeder gives undefined, just as an unknown id does.
 */
import type { Db } from './db';

/** A timesheet in the service's field names, with the member's and the service's names. */
export interface TimesheetRecord {
  TimesheetID: number;
  TimesheetUserID: number;
  TimesheetUserName: string;
  TimesheetDate: string;
  TimesheetStartTime: string;
  /**
   * Null while an hourly entry is open, and for a logged service, which has no end.
   */
  TimesheetEndTime: string | null;
  TimesheetHours: number | null;
  TimesheetAmount: number | null;
  TimesheetEntryType: 'hourly' | 'fixed';
  TimesheetStatus: string;
  TimesheetLaborServiceID: number | null;
  LaborServiceName: string | null;
  TimesheetDescription: string | null;
}

/**
 * The left join keeps entries without a labor service, whose LaborServiceName is then null.
 */
export const timesheetSelect = `
  SELECT t.id AS TimesheetID,
         t.user_id AS TimesheetUserID,
         CASE WHEN trim(s.first_name || ' ' || s.last_name) = '' THEN s.user_name
              ELSE trim(s.first_name || ' ' || s.last_name) END AS TimesheetUserName,
         t.work_date AS TimesheetDate,
         t.start_time AS TimesheetStartTime,
         t.end_time AS TimesheetEndTime,
         t.hours AS TimesheetHours,
         t.amount AS TimesheetAmount,
         t.entry_type AS TimesheetEntryType,
         t.status AS TimesheetStatus,
         t.labor_service_id AS TimesheetLaborServiceID,
         l.name AS LaborServiceName,
         t.description AS TimesheetDescription
  FROM timesheets t
  JOIN staff s ON s.id = t.user_id
  LEFT JOIN labor_services l ON l.id = t.labor_service_id`;

/**
 * Looks up by id alone, without a breeder, so callers pass an id they have just inserted or
 * already matched to the breeder. The row must exist: the return type leaves no room for
 * undefined.
 */
export function timesheetById(db: Db, id: number | bigint): TimesheetRecord {
  return db.prepare(`${timesheetSelect} WHERE t.id = ?`).get(id) as TimesheetRecord;
}

export interface StaffRow {
  id: number;
  first_name: string;
  last_name: string;
  user_name: string;
  pictures: string | null;
}

export function staffMember(db: Db, breederId: number, userId: number): StaffRow | undefined {
  return db
    .prepare(
      `SELECT id, first_name, last_name, user_name, pictures FROM staff
       WHERE id = ? AND breeder_id = ?`,
    )
    .get(userId, breederId) as StaffRow | undefined;
}

/**
 * Follows the same rule as the CASE in `timesheetSelect`, so change both together: 'Ana' and ''
 * give 'Ana', while two empty names give the user name.
 */
export function nameOf(member: StaffRow): string {
  return `${member.first_name} ${member.last_name}`.trim() || member.user_name;
}

export function laborService(
  db: Db,
  breederId: number,
  id: number,
): { id: number; name: string; default_amount: number | null } | undefined {
  return db
    .prepare('SELECT id, name, default_amount FROM labor_services WHERE id = ? AND breeder_id = ?')
    .get(id, breederId) as { id: number; name: string; default_amount: number | null } | undefined;
}
