/*
 * Answers a station with its breeder's staff, one page at a time, and with its labor services in a
 * single list. Both queries take the breeder from `request.station`, which must be set before the
 * handlers run. The column aliases already give the rows their outward field names, so they are
 * returned as read.
 */
import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import { ok } from '../envelope';
import type { StationRow } from '../station_auth';

interface PageQuery {
  per_page: number;
  page: number;
}

/** The breeder's staff and labor services, as the time clock lists them. */
export async function staffRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx;

  app.get<{ Querystring: PageQuery }>(
    '/user/staff/fetch.php',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            per_page: { type: 'integer', minimum: 1, maximum: 500, default: 50 },
            page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
          },
        },
      },
    },
    async (request) => {
      const station = request.station as StationRow;
      const { per_page, page } = request.query;
      // The id settles the order of members with equal names; without it they could repeat or go
      // missing between pages. Page 3 at 50 per page skips (3 - 1) * 50 = 100 rows, and a page
      // past the end is an empty list.
      const staff = db
        .prepare(
          `SELECT id AS UserID,
                  first_name AS PrimaryContactFirstName,
                  last_name AS PrimaryContactLastName,
                  user_name AS UserName,
                  pictures AS UserPictures
           FROM staff WHERE breeder_id = ?
           ORDER BY first_name COLLATE NOCASE, last_name COLLATE NOCASE, id
           LIMIT ? OFFSET ?`,
        )
        .all(station.breeder_id, per_page, (page - 1) * per_page);
      return ok(staff);
    },
  );

  app.get('/operations/labor_services/fetch.php', async (request) => {
    const station = request.station as StationRow;
    // Names sort without regard to ASCII case, and the id keeps equal names in a steady order.
    const services = db
      .prepare(
        `SELECT id AS LaborServiceID,
                name AS LaborServiceName,
                default_amount AS LaborServiceDefaultFixedAmount
         FROM labor_services WHERE breeder_id = ? ORDER BY name COLLATE NOCASE, id`,
      )
      .all(station.breeder_id);
    return ok(services);
  });
}
