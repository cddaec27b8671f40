/*
 * Lets a registered station read its own registration, revoke it, and fetch a random animal photo
 * of its breeder. The handlers take the station from the request, where it must have been set
 * before they run, and limit their queries to that station or its breeder. The photo route works
 * in memory: it loads the breeder's photos, narrows them by what the station says it is showing,
 * and picks one at random.
 */
import { randomInt } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import { ApiError, ok } from '../envelope';
import type { StationRow } from '../station_auth';

interface RevokeBody {
  slug: string;
  device_id: string;
}

/**
 * Both describe the photo on show, and either may be missing; a missing one excludes nothing.
 */
interface PhotoQuery {
  exclude_url?: string;
  exclude_animal_id?: number;
}

/** The station's own registration, and the animal photo behind its applet. */
export async function appletRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { db, clock } = ctx;

  app.get('/applets/status.php', async (request) => {
    const station = request.station as StationRow;
    const breeder = db
      .prepare('SELECT name FROM breeders WHERE id = ?')
      .get(station.breeder_id) as { name: string };
    return ok(
      {
        station_id: station.id,
        station_label: station.label,
        slug: station.slug,
        device_id: station.device_id,
        breeder_id: station.breeder_id,
        breeder_name: breeder.name,
        registered_at: station.created_at,
        status: 'active',
      },
      'Station is registered',
    );
  });

  app.post<{ Body: RevokeBody }>(
    '/applets/revoke.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['slug', 'device_id'],
          properties: {
            slug: { type: 'string', maxLength: 100 },
            device_id: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (request) => {
      const station = request.station as StationRow;
      const { slug, device_id } = request.body;
      // Both must match the station that signed the request in, so a station can revoke only its
      // own registration.
      if (slug !== station.slug || device_id !== station.device_id) {
        throw new ApiError(403, "The slug and device do not match this station's registration");
      }
      // The check for NULL keeps the time of the first revocation; a repeat changes no row and
      // still answers with success.
      db.prepare('UPDATE stations SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(
        clock().toISOString(),
        station.id,
      );
      return ok(null, 'Station revoked');
    },
  );

  app.get<{ Querystring: PhotoQuery }>(
    '/applets/random_animal_photo.php',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            exclude_url: { type: 'string', maxLength: 2048 },
            exclude_animal_id: { type: 'integer' },
          },
        },
      },
    },
    async (request) => {
      const station = request.station as StationRow;
      const photos = db
        .prepare(
          `SELECT p.path, p.animal_id, a.name FROM animal_photos p
           JOIN animals a ON a.id = p.animal_id WHERE a.breeder_id = ? ORDER BY p.id`,
        )
        .all(station.breeder_id) as { path: string; animal_id: number; name: string }[];
      const shownPath = cdnPathOf(request.query.exclude_url);
      const shownAnimal = request.query.exclude_animal_id;
      // Prefer another animal; failing that another photo; failing that any photo at all.
      const otherPhoto = photos.filter((photo) => photo.path !== shownPath);
      const otherAnimal = otherPhoto.filter((photo) => photo.animal_id !== shownAnimal);
      // Say animal 1 has photos A and B, and animal 2 has C. With A on show, B and C are other
      // photos and C alone is of another animal, so C is chosen. Without C the choice is B, and
      // with A alone it is A again.
      const choices = otherAnimal.length ? otherAnimal : otherPhoto.length ? otherPhoto : photos;
      if (!choices.length) throw new ApiError(404, 'This breeder has no animal photos');
      // randomInt leaves out its upper bound, so the index stays within the list; the list is not
      // empty here, as randomInt needs a bound above zero.
      const photo = choices[randomInt(choices.length)];
      return ok({
        // Never from the request's Host header, which the client chooses.
        url: `${ctx.publicOrigin()}/cdn/${photo.path}`,
        animal_id: photo.animal_id,
        animal_name: photo.name,
      });
    },
  );
}

/** The path below /cdn/ of a photo address, whatever host it was written with. */
function cdnPathOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    // The base lets a bare path parse too, and pathname drops any query. Decoding makes the result
    // comparable with stored paths: /cdn/a%20b.png gives "a b.png".
    const path = decodeURIComponent(new URL(url, 'http://service.invalid').pathname);
    return path.startsWith('/cdn/') ? path.slice('/cdn/'.length) : null;
  } catch {
    // An address that does not parse, or has a broken percent escape, excludes nothing instead of
    // failing the request.
    return null;
  }
}
