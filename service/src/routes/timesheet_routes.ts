/*
 * Keeps the working time of a breeder's staff: who is clocked in, a member's past entries, punches
 * made now and whole entries typed in by hand. An hourly entry without an end time is an open one;
 * clocking in creates it and clocking out fills in its end and hours. Dates and times of day are
 * stored in the breeder's zone, while a punch also keeps its exact instant for working out the
 * hours. Both writes go through sendOncePerKey, so a request repeated with its key gets the first
 * answer back.
 */
import type { FastifyInstance } from 'fastify';

import {
  addDays,
  hmsOfSeconds,
  instantOf,
  isYmd,
  roundHours,
  secondsOfDay,
  wallTime,
} from '../clock';
import type { ServiceContext } from '../context';
import { ApiError, invalid, ok } from '../envelope';
import {
  laborService,
  nameOf,
  staffMember,
  timesheetById,
  timesheetSelect,
  type TimesheetRecord,
} from '../records';
import { requestKeyQuery, sendOncePerKey } from '../request_keys';
import type { StationRow } from '../station_auth';

/**
 * The last three fields are not optional because the schema fills in their defaults before the
 * handler runs.
 */
interface FetchBody {
  user_id: number;
  date_from?: string;
  date_to?: string;
  per_page: number;
  page: number;
  archived: number | boolean;
}

/**
 * The schema cannot tie labor_service_id to the action, so the handler demands it for 'service'
 * and ignores it for 'in' and 'out'.
 */
interface PunchBody {
  action: 'in' | 'out' | 'service';
  user_id: number;
  labor_service_id?: number;
  description?: string;
}

/**
 * TimesheetHours is required and checked for range, but the handler does not read it.
 */
interface SaveBody {
  TimesheetUserID: number;
  TimesheetDate: string;
  TimesheetStartTime: string;
  TimesheetEndTime: string;
  TimesheetHours: number;
  TimesheetEntryType: 'hourly';
  TimesheetStatus?: 'active';
  TimesheetLaborServiceID?: number;
  TimesheetDescription?: string;
}

/** A write's query: the key that makes sending it twice safe. */
interface WriteQuery {
  request_id?: string;
}

/**
 * started_at is the exact instant in milliseconds; when it is null, clocking out works the instant
 * out from the date and time instead.
 */
interface OpenEntry {
  id: number;
  work_date: string;
  start_time: string;
  started_at: number | null;
}

/**
 * Above this maximum a JavaScript number can no longer tell neighbouring integers apart, so an id
 * could match the wrong row.
 */
const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER };
// The zone whose date is the earliest on Earth at any moment (UTC-12).
const earliestZone = 'Etc/GMT+12';
/**
 * Limits only the length of dates and times; their form is checked in the handlers, which can name
 * the faulty field.
 */
const shortText = { type: 'string', maxLength: 32 };

/** Who is on site, a member's timesheets, punching, labor services logged, entries by hand. */
export async function timesheetRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { db, clock, timeZone } = ctx;

  app.get<{ Querystring: { date?: string } }>(
    '/operations/timesheet/active.php',
    { schema: { querystring: { type: 'object', properties: { date: shortText } } } },
    async (request) => {
      const station = request.station as StationRow;
      // One reading serves both zones below, so the two dates belong to the same moment.
      const now = clock();
      const date = request.query.date ?? wallTime(now, timeZone).ymd;
      if (!isYmd(date)) throw invalid('date must be a date written yyyy-MM-dd');
      // A date that is still today somewhere on Earth asks who is on site now, and every open
      // entry began before now. Comparing it with the breeder's dates instead would hide, from a
      // station whose zone is behind the breeder's, everyone clocked in since the breeder's
      // midnight.
      const asksForNow = date >= wallTime(now, earliestZone).ymd;
      // Dates written yyyy-MM-dd sort as text in calendar order, which the comparisons rely on.
      // For a breeder at UTC+2, 00:30 on the 10th is still 10:30 on the 9th at UTC-12, so asking
      // for the 9th or later lists every open entry. Asking for the 8th keeps only those begun by
      // the 8th. The date is bound only when the query names it.
      const active = db
        .prepare(
          `${timesheetSelect}
           WHERE t.breeder_id = @breeder AND t.entry_type = 'hourly' AND t.end_time IS NULL
             ${asksForNow ? '' : 'AND t.work_date <= @date'}
           ORDER BY t.work_date, t.start_time, t.id`,
        )
        .all({ breeder: station.breeder_id, ...(asksForNow ? {} : { date }) });
      return ok({ date, active });
    },
  );

  app.post<{ Body: FetchBody }>(
    '/operations/timesheet/fetch.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id'],
          properties: {
            user_id: id,
            date_from: shortText,
            date_to: shortText,
            per_page: { type: 'integer', minimum: 1, maximum: 500, default: 50 },
            page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
            archived: { enum: [0, 1, false, true], default: 0 },
          },
        },
      },
    },
    async (request) => {
      const station = request.station as StationRow;
      const { user_id, date_from, date_to, per_page, page, archived } = request.body;
      for (const [name, value] of [
        ['date_from', date_from],
        ['date_to', date_to],
      ]) {
        // A bound left out is fine and leaves that side of the range open; both bounds count as
        // part of the range.
        if (value !== undefined && !isYmd(value)) {
          throw invalid(`${name} must be a date written yyyy-MM-dd`);
        }
      }
      // Only the bounds given are written out, so that the member's index serves the range.
      const entries = db
        .prepare(
          `${timesheetSelect}
           WHERE t.breeder_id = @breeder AND t.user_id = @user AND t.archived = @archived
             ${date_from === undefined ? '' : 'AND t.work_date >= @from'}
             ${date_to === undefined ? '' : 'AND t.work_date <= @to'}
           ORDER BY t.work_date DESC, t.start_time DESC, t.id DESC
           LIMIT @limit OFFSET @offset`,
        )
        .all({
          breeder: station.breeder_id,
          user: user_id,
          archived: archived ? 1 : 0,
          ...(date_from === undefined ? {} : { from: date_from }),
          ...(date_to === undefined ? {} : { to: date_to }),
          limit: per_page,
          offset: (page - 1) * per_page,
        });
      // Newest first. With 50 a page, page 3 skips 100 entries; a page past the end gives an empty
      // list, not an error.
      return ok(entries);
    },
  );

  app.post<{ Body: PunchBody; Querystring: WriteQuery }>(
    '/operations/timesheet/punch.php',
    {
      schema: {
        querystring: requestKeyQuery,
        body: {
          type: 'object',
          required: ['action', 'user_id'],
          properties: {
            action: { type: 'string', enum: ['in', 'out', 'service'] },
            user_id: id,
            labor_service_id: id,
            description: { type: 'string', maxLength: 1000 },
          },
        },
      },
    },
    async (request, reply) =>
      sendOncePerKey(db, clock, request, reply, () => {
        // With a request key this callback already runs inside the transaction of sendOncePerKey;
        // without one, the transaction below is the only one. A refusal thrown from here is kept
        // under the key too, and repeated to a second sending.
        const station = request.station as StationRow;
        const { action, user_id, labor_service_id, description } = request.body;
        // One immediate transaction: the check for an open entry and the write cannot interleave.
        const [record, message] = db
          .transaction((): [TimesheetRecord, string] => {
            // This must come first: the query for an open entry looks by user_id alone and relies
            // on the member having been found under this breeder.
            const member = staffMember(db, station.breeder_id, user_id);
            if (!member) throw invalid('user_id is not a staff member of this breeder');
            const now = clock();
            // Date and time come from the same instant, so a punch at midnight cannot pair the old
            // date with the new time.
            const { ymd: today, hms } = wallTime(now, timeZone);
            // A member has one open hourly entry at most, whatever day it began on.
            const open = db
              .prepare(
                `SELECT id, work_date, start_time, started_at FROM timesheets
               WHERE user_id = ? AND entry_type = 'hourly' AND end_time IS NULL`,
              )
              .get(user_id) as OpenEntry | undefined;
            if (action === 'in') {
              if (open) {
                // The date is added only when the entry began on an earlier day, where a bare time
                // would mislead.
                const since =
                  open.work_date === today
                    ? open.start_time
                    : `${open.work_date} ${open.start_time}`;
                throw new ApiError(409, `${nameOf(member)} is already clocked in since ${since}`);
              }
              // Leaving end_time unset is what makes this the member's open entry, found by the
              // query above at the next punch.
              const added = db
                .prepare(
                  `INSERT INTO timesheets
                   (breeder_id, user_id, work_date, start_time, started_at, entry_type)
                 VALUES (?, ?, ?, ?, ?, 'hourly')`,
                )
                .run(station.breeder_id, user_id, today, hms, now.getTime());
              return [timesheetById(db, added.lastInsertRowid), 'Clocked in'];
            }
            if (action === 'out') {
              if (!open) throw new ApiError(409, `${nameOf(member)} is not clocked in`);
              // Hours are the distance between two instants, not between two times of day, so
              // midnight and a change to summer time do not distort them. In at 22:00 and out at
              // 06:00 gives 8 hours, though the end time reads earlier than the start; the entry
              // keeps the date it began on.
              const began =
                open.started_at ?? instantOf(open.work_date, open.start_time, timeZone).getTime();
              db.prepare('UPDATE timesheets SET end_time = ?, hours = ? WHERE id = ?').run(
                hms,
                roundHours(now.getTime() - began),
                open.id,
              );
              return [timesheetById(db, open.id), 'Clocked out'];
            }
            // Only 'service' gets this far, since both other actions have returned or thrown. It
            // needs no open entry, so a service can be logged by a member who is not clocked in.
            if (labor_service_id === undefined) {
              throw invalid('labor_service_id is required for the action service');
            }
            const service = laborService(db, station.breeder_id, labor_service_id);
            if (!service) throw invalid('labor_service_id is not a labor service of this breeder');
            // The amount is copied into the entry, which from then on carries its own figure. The
            // row has no end time either, but its type 'fixed' keeps it from being taken for an
            // open hourly entry. A blank description is stored as null.
            const added = db
              .prepare(
                `INSERT INTO timesheets (breeder_id, user_id, work_date, start_time, entry_type, amount,
               labor_service_id, description)
             VALUES (?, ?, ?, ?, 'fixed', ?, ?, ?)`,
              )
              .run(
                station.breeder_id,
                user_id,
                today,
                hms,
                service.default_amount,
                service.id,
                description?.trim() || null,
              );
            // The row is read back, so that the answer holds what the database now has, in the
            // same form as for the other actions.
            return [timesheetById(db, added.lastInsertRowid), 'Service logged'];
          })
          .immediate();
        return ok(record, message);
      }),
  );

  app.post<{ Body: SaveBody; Querystring: WriteQuery }>(
    '/operations/timesheet/save.php',
    {
      schema: {
        querystring: requestKeyQuery,
        body: {
          type: 'object',
          required: [
            'TimesheetUserID',
            'TimesheetDate',
            'TimesheetStartTime',
            'TimesheetEndTime',
            'TimesheetHours',
            'TimesheetEntryType',
          ],
          properties: {
            TimesheetUserID: id,
            TimesheetDate: shortText,
            TimesheetStartTime: shortText,
            TimesheetEndTime: shortText,
            TimesheetHours: { type: 'number', minimum: 0, maximum: 24 },
            TimesheetEntryType: { type: 'string', enum: ['hourly'] },
            TimesheetStatus: { type: 'string', enum: ['active'] },
            TimesheetLaborServiceID: id,
            TimesheetDescription: { type: 'string', maxLength: 1000 },
          },
        },
      },
    },
    async (request, reply) =>
      sendOncePerKey(db, clock, request, reply, () => {
        const station = request.station as StationRow;
        const body = request.body;
        if (!isYmd(body.TimesheetDate)) {
          throw invalid('TimesheetDate must be a date written yyyy-MM-dd');
        }
        // A day's leeway for a station whose zone is ahead of the breeder's.
        const latest = addDays(wallTime(clock(), timeZone).ymd, 1);
        // If the breeder's date is the 9th, the 10th is accepted and the 11th refused. There is no
        // limit on how far back a date may lie.
        if (body.TimesheetDate > latest) {
          throw invalid(`TimesheetDate must not be after ${latest}, a day after today`);
        }
        const start = secondsOfDay(body.TimesheetStartTime);
        // The test is for null and not for any falsy value, because midnight is 0 seconds and a
        // valid time.
        if (start === null) throw invalid('TimesheetStartTime must be a time of day written HH:MM');
        const end = secondsOfDay(body.TimesheetEndTime);
        if (end === null) throw invalid('TimesheetEndTime must be a time of day written HH:MM');
        // Equal times must be refused before the hours are worked out: the rule for an end on the
        // next day would turn them into a full 24 hours.
        if (end === start) throw invalid('TimesheetEndTime must be after TimesheetStartTime');
        const member = staffMember(db, station.breeder_id, body.TimesheetUserID);
        if (!member) throw invalid('TimesheetUserID is not a staff member of this breeder');
        const serviceId = body.TimesheetLaborServiceID ?? null;
        // The service is optional for an hourly entry, but one that is named must belong to this
        // breeder.
        if (serviceId !== null && !laborService(db, station.breeder_id, serviceId)) {
          throw invalid('TimesheetLaborServiceID is not a labor service of this breeder');
        }
        // An end before the start lies on the next day; the hours are worked out here rather
        // than trusted from the client.
        const seconds = end > start ? end - start : end + 86400 - start;
        // From 22:00 (79,200 s) to 06:00 (21,600 s) is 21,600 + 86,400 - 79,200 = 28,800 s, or 8
        // hours; roundHours takes milliseconds, hence the factor of 1000. Unlike a punch, this
        // counts by the times of day alone. The entry gets its end at once, so it does not stop
        // the member from clocking in.
        const added = db
          .prepare(
            `INSERT INTO timesheets (breeder_id, user_id, work_date, start_time, end_time,
             entry_type, hours, labor_service_id, description, status)
           VALUES (?, ?, ?, ?, ?, 'hourly', ?, ?, ?, ?)`,
          )
          .run(
            station.breeder_id,
            member.id,
            body.TimesheetDate,
            hmsOfSeconds(start),
            hmsOfSeconds(end),
            roundHours(seconds * 1000),
            serviceId,
            body.TimesheetDescription?.trim() || null,
            body.TimesheetStatus ?? 'active',
          );
        return ok(timesheetById(db, added.lastInsertRowid), 'Time entry saved');
      }),
  );
}
