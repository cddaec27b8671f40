// The time clock's writes and its one read with a body: paths and bodies, members in the order
// the service receives them, built here and nowhere else.
import { JsonObject } from '../../core/api/request_failure';
import { JsonDecimal } from '../../core/api/station_http';
import { hoursBetween } from '../../core/formatters';
import { uuidV4 } from '../../core/platform/uuid';
import type { ManualEntryDraft } from './manual_entry_dialog';

export const punchPath = 'operations/timesheet/punch.php';
export const manualEntryPath = 'operations/timesheet/save.php';
export const recentPunchesPath = 'operations/timesheet/fetch.php';

/**
 * The query of one write: a request key drawn once per tap, which comes again with every time the
 * browser sends the request again by itself, so that the service can write it once. A query
 * parameter rather than a header: a service that knows nothing of it ignores it, while a header
 * missing from its preflight answer would fail every write from another origin.
 */
export function writeQuery(): { readonly request_id: string } {
  return { request_id: uuidV4() };
}

/** Opens or closes the member's entry. */
export function punchBody(action: 'in' | 'out', userId: number): JsonObject {
  return { action, user_id: userId };
}

/** Logs a labor service for the member; an empty note is left out. */
export function laborServiceBody(userId: number, serviceId: number, note = ''): JsonObject {
  const body: JsonObject = { action: 'service', user_id: userId, labor_service_id: serviceId };
  const description = note.trim();
  if (description !== '') body['description'] = description;
  return body;
}

/**
 * An hourly entry entered by hand, with its hours worked out from the times (8 hours go as 8.0);
 * the optional service and description only when given.
 */
export function manualEntryBody(draft: ManualEntryDraft & { readonly userId: number }): JsonObject {
  const start = draft.start.trim();
  const end = draft.end.trim();
  const body: JsonObject = {
    TimesheetUserID: draft.userId,
    TimesheetDate: draft.date.trim(),
    TimesheetStartTime: start,
    TimesheetEndTime: end,
    TimesheetHours: JsonDecimal.of(hoursBetween(start, end)),
    TimesheetEntryType: 'hourly',
    TimesheetStatus: 'active',
  };
  if (draft.laborServiceId !== null) body['TimesheetLaborServiceID'] = draft.laborServiceId;
  const description = draft.description.trim();
  if (description !== '') body['TimesheetDescription'] = description;
  return body;
}

/** The member's entries of one day, the first 50, archived ones left out. */
export function recentPunchesBody(userId: number, day: string): JsonObject {
  return { user_id: userId, date_from: day, date_to: day, per_page: 50, archived: 0 };
}
