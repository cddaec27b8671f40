import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, resolve, sep } from 'node:path';

import { addDays, instantOf, wallTime } from './clock';
import type { Db } from './db';
import { animalPhotoWebp, photoSize } from './animal_photo';
import { avatarPng } from './png';

export const demoBreeder = { id: 1207, name: 'Maple Ridge Kennels' };

type PictureForm = 'list' | 'plain' | 'empty' | 'none';

// [first name, last name, form of UserPictures]; ids run from 101 in this order.
const staff: readonly (readonly [string, string, PictureForm])[] = [
  ['Avery', 'Johnson', 'list'],
  ['Brianna', 'Castillo', 'plain'],
  ['Carlos', 'Mendoza', 'list'],
  ['Dana', 'Whitfield', 'empty'],
  ['Elijah', 'Brooks', 'list'],
  ['Fatima', 'Rahman', 'plain'],
  ['Grace', "O'Neill", 'list'],
  ['Hector', 'Alvarez', 'none'],
  ['Isla', 'Thompson', 'list'],
  ['Jamal', 'Carter', 'plain'],
  ['Keiko', 'Tanaka', 'list'],
  ['Liam', 'Fitzgerald', 'empty'],
  ['María José', 'Santos', 'list'],
  ['Noah', 'Patel', 'plain'],
  ['Olivia', 'Bennett', 'list'],
  ['Priya', 'Nair', 'none'],
  ['Quinn', 'Harper', 'list'],
  ['Rosa', 'Delgado', 'plain'],
  ['Samuel', 'Okafor', 'list'],
  ['Tessa', 'Lindqvist', 'empty'],
  ['Zuri', '', 'plain'],
  ['Valentina', 'Rossi-Marchetti', 'list'],
  ['Wyatt', 'Cole', 'plain'],
  ['Maximiliana Alexandra', 'Bartholomew-Featherstonehaugh', 'list'],
];
export const firstStaffId = 101;

const laborServices: readonly (readonly [string, number | null])[] = [
  ['Kennel deep clean', 25],
  ['Puppy socialization session', 15],
  ['Bath and grooming', 30],
  ['Vet transport', 40],
  ['Overnight whelping watch', 120],
  ['Yard maintenance', null],
];
export const firstLaborServiceId = 301;

// Names for a larger demo crowd: most initials, some accented, hyphenated or with a particle.
const crowdFirstNames = (
  'Aaliyah|Ángel|Beatriz|Benjamin|Chloé|Connor|Daniela|Dmitri|Émile|Esther|Farah|' +
  'Felipe|Gabriel|Gwen|Hannah|Hiroshi|Ingrid|Ivan|Jean-Luc|Josefina|Kwame|Kayla|' +
  'Lucía|Lars|Mary-Kate|Mateo|Nadia|Nikolai|Oksana|Omar|Paloma|Pedro|Rafael|Ruth|' +
  'Søren|Sofia|Teodor|Uma|Victor|Willa|Ximena|Yusuf|Zoë'
).split('|');
const crowdLastNames = (
  'Abernathy|Bauer|Castañeda|de la Cruz|Dubois|Ellison|Ferreira|Gallagher|Haddad|' +
  "Ibáñez|Jansen|Kowalski|Lindgren|Mahoney|Müller|Nakamura|Núñez|O'Brien|Okonkwo|" +
  'Petrov|Quintero|Ramírez|Smith-Jones|Sørensen|Takahashi|Underwood|van der Berg|' +
  "Vasquez|Whitaker|Xu|Yamamoto|Zielinski|D'Angelo|Brennan-Hale|Caldwell|Eriksen|" +
  'Grünewald|Huang|Moreau|Reyes|Toussaint'
).split('|');

// Animals with two photos come first, so that excluding an animal still leaves a choice.
const animals = ['Biscuit', 'Luna', 'Maple', 'Juniper', 'Otis', 'Pepper', 'Willow', 'Scout'];
const photosPerAnimal = [2, 2, 2, 2, 1, 1, 1, 1];
export const firstAnimalId = 501;

function picturesText(id: number, form: PictureForm): string | null {
  switch (form) {
    case 'list':
      return JSON.stringify([`u${id}.png`]);
    case 'plain':
      return `u${id}.png`;
    case 'empty':
      return '';
    case 'none':
      return null;
  }
}

/**
 * Grows the demo breeder to `staffCount` staff with names in turn from the lists above, no pair
 * twice and a few with pictures, one in four of the new ones on site since earlier today.
 */
export function addDemoCrowd(db: Db, staffCount: number, now: Date, timeZone: string): void {
  const { n: had } = db.prepare('SELECT COUNT(*) AS n FROM staff').get() as { n: number };
  const { id: lastId } = db.prepare('SELECT MAX(id) AS id FROM staff').get() as { id: number };
  const addStaff = db.prepare(
    `INSERT INTO staff (id, breeder_id, first_name, last_name, user_name, pictures)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const clockIn = db.prepare(
    `INSERT INTO timesheets (breeder_id, user_id, work_date, start_time, started_at, entry_type)
     VALUES (?, ?, ?, ?, ?, 'hourly')`,
  );
  const today = wallTime(now, timeZone).ymd;
  db.transaction(() => {
    for (let i = 0; i < staffCount - had; i++) {
      const id = lastId + 1 + i;
      const first = crowdFirstNames[i % crowdFirstNames.length];
      const last =
        crowdLastNames[(i + Math.floor(i / crowdFirstNames.length)) % crowdLastNames.length];
      const pictures = i % 6 === 0 ? picturesText(id, 'list') : null;
      addStaff.run(id, demoBreeder.id, first, last, userNameOf(first, last), pictures);
      if (i % 4 !== 0) continue;
      let began = new Date(now.getTime() - (20 + ((i * 37) % 400)) * 60_000);
      if (wallTime(began, timeZone).ymd !== today) began = instantOf(today, '00:00:00', timeZone);
      clockIn.run(demoBreeder.id, id, today, wallTime(began, timeZone).hms, began.getTime());
    }
  })();
}

function userNameOf(first: string, last: string): string {
  return `${first[0]}${last || first}`.toLowerCase().replace(/[^a-z]/g, '');
}

/**
 * Fills an empty database with the demo breeder's staff (the hand-made ones, and more up to
 * `staffCount`), services, animals and timesheets, the days and times laid out in the
 * breeder's time zone.
 */
export function seedDemoData(db: Db, now: Date, timeZone: string, staffCount = 0): boolean {
  const seeded = db.prepare('SELECT 1 FROM breeders LIMIT 1').get();
  if (seeded) return false;
  db.transaction(() => {
    const breeder = demoBreeder.id;
    db.prepare('INSERT INTO breeders (id, name) VALUES (?, ?)').run(breeder, demoBreeder.name);

    const addStaff = db.prepare(
      `INSERT INTO staff (id, breeder_id, first_name, last_name, user_name, pictures)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    staff.forEach(([first, last, form], index) => {
      const id = firstStaffId + index;
      addStaff.run(id, breeder, first, last, userNameOf(first, last), picturesText(id, form));
    });

    const addService = db.prepare(
      'INSERT INTO labor_services (id, breeder_id, name, default_amount) VALUES (?, ?, ?, ?)',
    );
    laborServices.forEach(([name, amount], index) =>
      addService.run(firstLaborServiceId + index, breeder, name, amount),
    );

    const addAnimal = db.prepare('INSERT INTO animals (id, breeder_id, name) VALUES (?, ?, ?)');
    const addPhoto = db.prepare('INSERT INTO animal_photos (animal_id, path) VALUES (?, ?)');
    animals.forEach((name, index) => {
      const id = firstAnimalId + index;
      addAnimal.run(id, breeder, name);
      for (let n = 1; n <= photosPerAnimal[index]; n++) addPhoto.run(id, `animals/${id}/${n}.webp`);
    });

    seedTimesheets(db, now, timeZone);
    addDemoCrowd(db, staffCount, now, timeZone);
  })();
  return true;
}

function seedTimesheets(db: Db, now: Date, timeZone: string): void {
  const add = db.prepare(
    `INSERT INTO timesheets (breeder_id, user_id, work_date, start_time, started_at, end_time,
       entry_type, hours, amount, labor_service_id, description)
     VALUES (@breeder, @user, @date, @start, @startedAt, @end, @type, @hours, @amount, @service,
       @description)`,
  );
  const entry = {
    breeder: demoBreeder.id,
    startedAt: null as number | null,
    end: null as string | null,
    type: 'hourly',
    hours: null as number | null,
    amount: null as number | null,
    service: null as number | null,
    description: null as string | null,
  };

  const today = wallTime(now, timeZone).ymd;
  // Finished shifts on the three days before today.
  for (let daysBack = 3; daysBack >= 1; daysBack--) {
    const date = addDays(today, -daysBack);
    for (let n = 0; n < 6; n++) {
      const user = firstStaffId + ((n * 3 + daysBack) % staff.length);
      const start = `0${7 + (n % 3)}:${n % 2 ? '30' : '00'}:00`;
      add.run({
        ...entry,
        user,
        date,
        start,
        end: '16:00:00',
        hours: 16 - 7 - (n % 3) - (n % 2) / 2,
      });
    }
    add.run({
      ...entry,
      user: firstStaffId + daysBack,
      date,
      start: '11:15:00',
      type: 'fixed',
      amount: laborServices[0][1],
      service: firstLaborServiceId,
    });
  }

  // Open entries today, so that someone is on site; early in the day they begin at midnight.
  for (const [index, minutesAgo] of [
    [0, 195],
    [4, 100],
    [11, 25],
  ]) {
    let began = new Date(now.getTime() - minutesAgo * 60_000);
    if (wallTime(began, timeZone).ymd !== today) began = instantOf(today, '00:00:00', timeZone);
    add.run({
      ...entry,
      user: firstStaffId + index,
      date: today,
      start: wallTime(began, timeZone).hms,
      startedAt: began.getTime(),
    });
  }
}

/** The file names a UserPictures text names: a JSON list of names, or one plain name. */
export function pictureNames(pictures: string | null): string[] {
  if (!pictures) return [];
  try {
    const parsed: unknown = JSON.parse(pictures);
    if (Array.isArray(parsed)) return parsed.filter((name) => typeof name === 'string');
  } catch {
    // not JSON: a plain file name
  }
  return [pictures];
}

/**
 * Draws every staff picture and animal photo the database names that the CDN folder lacks. The
 * PNG demo photos of earlier versions give way to WebP ones first. Returns how many it drew.
 */
export async function ensureDemoPictures(
  db: Db,
  cdnDir: string,
  photo: { width: number; height: number } = photoSize,
): Promise<number> {
  const root = resolve(cdnDir);
  const fileOf = (path: string) => {
    const file = resolve(root, path);
    return file.startsWith(root + sep) ? file : null;
  };
  replaceOldDemoPhotos(db, fileOf);
  let drawn = 0;
  const write = async (path: string, draw: () => Buffer | Promise<Buffer>) => {
    const file = fileOf(path);
    if (!file || existsSync(file)) return;
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, await draw());
    drawn++;
  };
  const people = db.prepare('SELECT id, pictures FROM staff').all() as {
    id: number;
    pictures: string | null;
  }[];
  for (const { id, pictures } of people) {
    for (const name of pictureNames(pictures)) {
      await write(`users/${id}/${name}`, () => avatarPng(id));
    }
  }
  const photos = db.prepare('SELECT animal_id, path FROM animal_photos ORDER BY id').all() as {
    animal_id: number;
    path: string;
  }[];
  const shots = new Map<number, number>();
  for (const { animal_id, path } of photos) {
    const shot = (shots.get(animal_id) ?? 0) + 1;
    shots.set(animal_id, shot);
    await write(path, () => animalPhotoWebp(animal_id, shot, photo));
  }
  return drawn;
}

/**
 * Gives the photos that earlier versions drew as PNG files (640 by 427, later 1600 by 1067) a
 * WebP name, to be drawn again, and removes their files; a photo of anyone else stays as it is.
 */
function replaceOldDemoPhotos(db: Db, fileOf: (path: string) => string | null): void {
  const rows = db
    .prepare("SELECT id, path FROM animal_photos WHERE path LIKE 'animals/%.png'")
    .all() as { id: number; path: string }[];
  const rename = db.prepare('UPDATE animal_photos SET path = ? WHERE id = ?');
  for (const { id, path } of rows) {
    const file = fileOf(path);
    if (!file || (existsSync(file) && !isOldDemoPhoto(file))) continue;
    rename.run(path.replace(/\.png$/, '.webp'), id);
    rmSync(file, { force: true });
  }
}

function isOldDemoPhoto(file: string): boolean {
  const head = Buffer.alloc(24);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, 24, 0);
  } finally {
    closeSync(fd);
  }
  if (head.subarray(1, 4).toString('latin1') !== 'PNG') return false;
  const size = `${head.readUInt32BE(16)}x${head.readUInt32BE(20)}`;
  return size === '640x427' || size === `${photoSize.width}x${photoSize.height}`;
}
