/*
 * Exercises the photo upload for a student and the public address that serves the stored picture.
 * The upload tests get a new library with one student from `student()`, post a multipart body with
 * `upload`, then read the result back through the returned address or straight from the tables.
 * The app is built on the database, so setup opens the database first and teardown closes it last.
 * One app and one database serve all the tests.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.ts';
import { call, loginAs, newLibrary, openTestDb, testApp, type TestDb } from './helpers.ts';
import { multipart } from './multipart.ts';

let t: TestDb;
let db: Db;
let app: FastifyInstance;

beforeAll(async () => {
  t = await openTestDb();
  db = t.db;
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as destructuring. The fixed `publicUrl` gives the address check below a known host.
  ({ app } = await testApp(db, { publicUrl: 'https://desk.example.test' }));
});
afterAll(async () => {
  await app.close();
  await t.close();
});

/**
 * A new library for each call keeps counts by `library_id` free of rows from other tests. The
 * token is the admin's, so it is the desk and not the student who uploads.
 */
async function student() {
  const lib = await newLibrary(db, { students: 1 });
  return { lib, id: lib.students[0].id, token: await loginAs(app, lib.admin.phone) };
}

const upload = (token: string, id: number, part: ReturnType<typeof multipart>) =>
  call(app, { method: 'POST', url: `/api/library/students/${id}/photo`, token, ...part });

/**
 * Returned addresses are absolute, while `inject` gets just the path here: the host followed by
 * `/p/abc` becomes `/p/abc`.
 */
const pathOf = (url: string) => new URL(url).pathname;

/** A landscape camera photo, stored sideways with an orientation tag and a location note. */
const cameraJpeg = () =>
  sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#3a7' } })
    .jpeg()
    .withMetadata({
      orientation: 6,
      exif: { IFD0: { ImageDescription: 'home-at-28.6139N-77.2090E' } },
    })
    .toBuffer();

describe('student photos', () => {
  it('re-encodes a camera photo upright, at most 1024 px, without its metadata', async () => {
    const { id, token } = await student();
    const original = await cameraJpeg();
    // Guards the test itself: without EXIF in the sample, the later check that it is gone would
    // prove nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined();

    const r = await upload(token, id, multipart(original, { filename: 'IMG_0001.JPG' }));
    expect(r.status).toBe(200);
    expect(r.body.message).toBe('Photo updated');
    const url: string = r.body.data.photo_url;
    expect(url).toMatch(/^https:\/\/desk\.example\.test\/p\/[A-Za-z0-9_-]{43}$/);

    // No token goes with this request, so the address alone must be enough to fetch the picture.
    const served = await app.inject({ method: 'GET', url: pathOf(url) });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // A year of immutable caching fits because a replacement gets a new address, as the next test
    // shows.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    const bytes = served.rawPayload;
    const meta = await sharp(bytes).metadata();
    // Turned upright by its orientation tag: portrait, longest side 1024.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 768, 1024]);
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // Searches the raw bytes too, so a location note left outside the parsed EXIF block would
    // still be found.
    expect(bytes.includes(Buffer.from('28.6139N'))).toBe(false);

    const profile = await call(app, { method: 'GET', url: `/api/library/students/${id}`, token });
    expect(profile.body.data.student.photo_url).toBe(url);
    const list = await call(app, { method: 'GET', url: '/api/library/students', token });
    expect(list.body.data[0].photo_url).toBe(url);
  });

  it('keeps transparency as WebP and deletes the picture it replaces', async () => {
    const { lib, id, token } = await student();
    const first = await upload(
      token,
      id,
      multipart(
        await sharp({ create: { width: 40, height: 30, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
        {
          filename: 'a.png',
          type: 'image/png',
        },
      ),
    );
    expect(first.status).toBe(200);
    // Four channels with alpha 0 throughout. JPEG has no alpha channel, so storing this as JPEG
    // would lose what is checked below.
    const clear = await sharp({
      create: { width: 50, height: 50, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    const second = await upload(
      token,
      id,
      multipart(clear, { filename: 'b.png', type: 'image/png' }),
    );
    expect(second.status).toBe(200);

    const served = await app.inject({ method: 'GET', url: pathOf(second.body.data.photo_url) });
    expect(served.headers['content-type']).toBe('image/webp');
    expect((await sharp(served.rawPayload).metadata()).hasAlpha).toBe(true);

    const old = await app.inject({ method: 'GET', url: pathOf(first.body.data.photo_url) });
    expect(old.statusCode).toBe(404);
    // One row after two uploads shows that the replaced picture was deleted, not merely unlinked
    // from the student.
    const count = await db.one<{ n: number }>(
      'SELECT count(*)::int AS n FROM pictures WHERE library_id = $1',
      [lib.id],
    );
    expect(count!.n).toBe(1);
    // The history outlives the picture: two uploads leave two audit entries.
    const audits = await db.one<{ n: number }>(
      `SELECT count(*)::int AS n FROM audit_log WHERE entity_id = $1 AND action = 'student.photo'`,
      [id],
    );
    expect(audits!.n).toBe(2);
  });

  it('refuses what is not a picture, too large, or a decompression bomb', async () => {
    const { id, token } = await student();
    const jpegHeader = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
    // A single colour compresses extremely well, so 10000 x 10000 pixels, about 300 MB once
    // decoded at three bytes each, fit in a tiny file.
    const bomb = await sharp({
      create: { width: 10000, height: 10000, channels: 3, background: '#fff' },
    })
      .png({ compressionLevel: 9 })
      .toBuffer();
    // Under 1 MiB, the file must be refused for its pixels (422) and not for its bytes (413).
    expect(bomb.byteLength).toBeLessThan(1024 * 1024);

    // Each row holds a label, the upload and the expected status. The PDF claims to be a JPEG by
    // name and type, so its 415 has to come from looking at the content.
    const cases: [string, ReturnType<typeof multipart>, number][] = [
      [
        'a PDF named as a JPEG',
        multipart(Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj\n<<>>\nendobj\n'), {
          filename: 'x.jpg',
          type: 'image/jpeg',
        }),
        415,
      ],
      [
        'six megabytes',
        multipart(Buffer.concat([jpegHeader, Buffer.alloc(6 * 1024 * 1024, 1)])),
        413,
      ],
      [
        '100 megapixels in a small PNG',
        multipart(bomb, { filename: 'b.png', type: 'image/png' }),
        422,
      ],
      ['a JPEG header with nothing after it', multipart(jpegHeader), 422],
      ['another part name', multipart(await cameraJpeg(), { field: 'file' }), 422],
    ];
    for (const [label, part, status] of cases) {
      const r = await upload(token, id, part);
      // The label is compared along with the status so that a failure names its case.
      expect([label, r.status]).toEqual([label, status]);
      expect([label, Object.keys(r.body.errors ?? {})]).toEqual([label, ['photo']]);
      expect(r.body.message).toMatch(/\.$/);
    }
    const json = await call(app, {
      method: 'POST',
      url: `/api/library/students/${id}/photo`,
      token,
      payload: { photo: 'x' },
    });
    expect(json.status).toBe(415);

    // All six refused requests, five multipart and one JSON, went to this student, so a null here
    // covers every one of them.
    const row = await db.one<{ photo_id: number | null }>(
      'SELECT photo_id FROM students WHERE id = $1',
      [id],
    );
    expect(row!.photo_id).toBeNull();
  });

  it('answers unknown picture addresses with a plain 404', async () => {
    // Three shapes: too short, the right length and alphabet but not stored, and an encoded climb
    // out of the folder.
    for (const url of ['/p/nothing', `/p/${'A'.repeat(43)}`, '/p/..%2F..%2Fetc%2Fpasswd']) {
      const r = await app.inject({ method: 'GET', url });
      expect([url, r.statusCode]).toEqual([url, 404]);
      expect(r.headers['content-type']).toMatch(/^text\/plain/);
      expect(r.body).toBe('Not found');
    }
  });
});
