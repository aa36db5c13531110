/*
 * Feeds hand-written JSON to the model classes and checks what they read, what they refuse and
 * what they write back. The readers are strict: a mistyped key raises a TypeError for the whole
 * record, even where the key is optional, while an absent optional key takes a default or null.
 * Two paths are lenient instead: decoding a stored member gives null on bad text, and an unknown
 * upload status becomes pending. The last group tests the date parser directly, which the upload
 * cases also exercise through `created_at`. The shared sample objects are spread into new ones for
 * each variation, so the tests do not depend on their order.
 */
import { Block } from './block';
import { formatIsoUtc, parseIsoDateTime } from './date_time';
import { Event } from './event';
import { Member } from './member';
import { RecordFormatError } from './record_schema';
import { Station } from './station';
import { Tenant } from './tenant';
import { UploadModel } from './upload_model';
import { UploadStatus } from './upload_status';

const memberJson = {
  id: 'm-1',
  tenant_id: 't-1',
  event_id: 4,
  full_name: 'Rosa Quispe',
  dni: '12345678',
  phone: '987654321',
  role: 'coordinador',
};

/**
 * Holds only keys the reader requires, so a test that needs an optional one adds it.
 */
const uploadJson = {
  id: 'u-1',
  station_id: 10,
  block_id: 2,
  status: 'ocr_done',
  created_at: '2026-04-12T14:03:07.125Z',
};

describe('Member', () => {
  test('reads every field and writes the seven keys back in order', () => {
    const member = Member.fromJson({ ...memberJson, extra: 'ignored' });

    expect(member).toMatchObject({ eventId: 4, fullName: 'Rosa Quispe', phone: '987654321' });
    // Checked apart from the values because toEqual ignores the order of keys.
    expect(Object.keys(member.toJson())).toEqual([
      'id',
      'tenant_id',
      'event_id',
      'full_name',
      'dni',
      'phone',
      'role',
    ]);
    expect(member.toJson()).toEqual(memberJson);
  });

  // A "missing" row sets the key to undefined, which the reader must treat like an absent key. The
  // role falls back to 'personero', whereas the phone has no default and becomes null.
  test.each([
    ['role missing', { role: undefined }, 'personero', '987654321'],
    ['role null', { role: null }, 'personero', '987654321'],
    ['phone null', { phone: null }, 'coordinador', null],
    ['phone missing', { phone: undefined }, 'coordinador', null],
  ])('%s', (_case, change, role, phone) => {
    const member = Member.fromJson({ ...memberJson, ...change });

    expect(member.role).toBe(role);
    expect(member.phone).toBe(phone);
    // The phone key must be written even when it is null, not left out of the stored object.
    expect(member.toJson()).toHaveProperty('phone', phone);
  });

  // Nothing is coerced: the text '4' is not accepted as the number 4, and a fraction is not
  // rounded. An optional phone may be null, but a number in its place is still an error.
  test.each([
    ['full_name missing', { full_name: undefined }, 'full_name'],
    ['event_id a text', { event_id: '4' }, 'event_id'],
    ['event_id with a fraction', { event_id: 4.5 }, 'event_id'],
    ['id null', { id: null }, 'id'],
    ['phone a number', { phone: 987654321 }, 'phone'],
  ])('%s is a type error naming the field', (_case, change, field) => {
    // The error is caught by hand so that its class and its `field` can both be checked. If
    // nothing is thrown the result is null, which fails the first instanceof check.
    const failure = (() => {
      try {
        Member.fromJson({ ...memberJson, ...change });
      } catch (error) {
        return error;
      }
      return null;
    })();

    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).toBeInstanceOf(RecordFormatError);
    expect((failure as RecordFormatError).field).toBe(field);
  });

  // The list is the case a bare typeof test would miss, since typeof gives 'object' for arrays as
  // well.
  test.each([null, 'x', 42, [memberJson]])('a value that is not an object (%p) is a type error', (json) => {
    expect(() => Member.fromJson(json)).toThrow(TypeError);
  });

  // Each of these gives null instead of an exception, whether the JSON parser or the field checks
  // would reject the text. JSON.stringify drops keys set to undefined, so the fourth text really
  // lacks full_name.
  test.each([
    ['absent', null],
    ['undefined', undefined],
    ['not JSON', '{nope'],
    ['JSON without full_name', JSON.stringify({ ...memberJson, full_name: undefined })],
    ['a JSON list', '[]'],
  ])('tryDecodeFromPrefs of a text %s gives no member', (_case, raw) => {
    expect(Member.tryDecodeFromPrefs(raw)).toBeNull();
  });

  test('tryDecodeFromPrefs reads back what toJson stored', () => {
    const member = Member.fromJson(memberJson);

    expect(Member.tryDecodeFromPrefs(JSON.stringify(member.toJson()))).toEqual(member);
  });

  test('a record cannot be changed', () => {
    const member = Member.fromJson(memberJson);

    // Reflect.set reports a refused write by returning false, where a plain assignment in strict
    // mode would throw.
    expect(Reflect.set(member, 'fullName', 'Otro')).toBe(false);
    expect(member.fullName).toBe('Rosa Quispe');
  });
});

describe('Event and Tenant', () => {
  test('read their fields; the event date stays as it arrived', () => {
    // The date is deliberately not ISO 8601: parseIsoDateTime refuses this very text, so the match
    // shows that the event's date is carried as plain text and never parsed.
    expect(Event.fromJson({ id: 1, name: 'EG 2026', event_date: '12/04/2026' })).toMatchObject({
      id: 1,
      name: 'EG 2026',
      eventDate: '12/04/2026',
    });
    expect(Tenant.fromJson({ id: 'p-1', name: 'Partido' })).toMatchObject({ id: 'p-1', name: 'Partido' });
  });

  // The rows are functions so that the error is raised inside the expectation, not while the table
  // is built. An event's id must be a whole number and a tenant's a text, so each is refused with
  // the other's type.
  test.each([
    () => Event.fromJson({ id: '1', name: 'x', event_date: 'y' }),
    () => Event.fromJson({ id: 1.25, name: 'x', event_date: 'y' }),
    () => Event.fromJson({ id: 1, name: 'x' }),
    () => Tenant.fromJson({ id: 1, name: 'x' }),
    () => Tenant.fromJson({ id: 'p' }),
  ])('a missing or mistyped field is a type error (%#)', (read) => {
    expect(read).toThrow(TypeError);
  });
});

describe('Station', () => {
  test('without optional keys: empty location name, the rest none', () => {
    // The location name is the one absent key here that becomes an empty text; the others become
    // null. The station number stays a text, which keeps its leading zeros.
    expect(Station.fromJson({ id: 5, station_number: '004512' })).toEqual(
      new Station({
        id: 5,
        stationNumber: '004512',
        locationId: null,
        locationName: '',
        eventId: null,
        totalVoters: null,
        isStae: null,
        venueName: null,
        venueAddress: null,
      }),
    );
  });

  test('with every key', () => {
    const station = Station.fromJson({
      id: 5,
      station_number: '004512',
      location_id: 9,
      location_name: 'CHACHAPOYAS',
      event_id: 1,
      total_voters: 300,
      is_stae: false,
      venue_name: 'I.E. N° 1234',
      venue_address: 'Jr. Amazonas 120',
      in_sample: true,
    });

    expect(station).toMatchObject({
      locationId: 9,
      locationName: 'CHACHAPOYAS',
      isStae: false,
      inSample: true,
    });
    // Without the key (an older server, the offline copy) the station is not marked.
    expect(Station.fromJson({ id: 5, station_number: '004512' }).inSample).toBe(false);
  });

  // An optional key that is present with the wrong type is not treated as absent; the record is
  // refused rather than read with a gap.
  test.each([{ total_voters: 300.5 }, { is_stae: 'no' }, { location_name: 7 }, { station_number: 4512 }])(
    'a mistyped optional or required key fails the whole record (%p)',
    (change) => {
      expect(() => Station.fromJson({ id: 5, station_number: '004512', ...change })).toThrow(TypeError);
    },
  );
});

describe('Block', () => {
  test('defaults, and toJson writes all four keys so fromJson reads an equal block', () => {
    const block = Block.fromJson({ id: 3, name: 'Presidencial' });

    // The defaults are written out explicitly, so a block read from two keys is stored with four.
    expect(block.toJson()).toEqual({
      id: 3,
      name: 'Presidencial',
      display_order: 0,
      has_preferential: false,
    });
    expect(Object.keys(block.toJson())).toEqual(['id', 'name', 'display_order', 'has_preferential']);
    expect(Block.fromJson(block.toJson())).toEqual(block);
  });

  test.each([
    ['Presidente y Vicepresidentes', '\u{1F5F3}\u{FE0F}'],
    ['Senadores nacional', '\u{1F3DB}\u{FE0F}'],
    ['senator list', '\u{1F3DB}\u{FE0F}'],
    ['Congresistas', '\u{1F3DB}\u{FE0F}'],
    ['Diputados', '\u{1F4CB}'],
    ['Parlamento Andino', '\u{1F30E}'],
    ['Regional', '\u{1F5F3}\u{FE0F}'],
    ['Presidencial', '\u{1F5F3}\u{FE0F}'],
    ['Diputados y senadores', '\u{1F3DB}\u{FE0F}'],
  ])('%s shows %s', (name, emoji) => {
    expect(Block.fromJson({ id: 1, name }).emoji).toBe(emoji);
  });

  // A 1 does not pass for true, and a null name is refused because the name is required.
  test.each([{ display_order: 1.5 }, { has_preferential: 1 }, { name: null }])(
    'a mistyped key is a type error (%p)',
    (change) => {
      expect(() => Block.fromJson({ id: 1, name: 'x', ...change })).toThrow(TypeError);
    },
  );
});

describe('UploadModel', () => {
  test('reads the required keys; optional ones are none; an integer confidence is a number', () => {
    const upload = UploadModel.fromJson({ ...uploadJson, ocr_confidence: 1 });

    expect(upload).toMatchObject({
      id: 'u-1',
      stationId: 10,
      totalPages: null,
      ocrConfidence: 1,
      isPrimary: null,
      stationNumber: null,
      blockName: null,
    });
    expect(upload.createdAt.toISOString()).toBe('2026-04-12T14:03:07.125Z');
    expect(upload.uploadStatus).toBe(UploadStatus.ocrDone);
  });

  // A Date stays mutable even when the property holding it is read-only. The upload must therefore
  // not expose the Date it relies on: after a caller moves the one it was given to 1970, the next
  // read still has to show the original instant.
  test('its date cannot be moved from outside', () => {
    const upload = UploadModel.fromJson(uploadJson);

    upload.createdAt.setTime(0);

    expect(upload.createdAt.toISOString()).toBe('2026-04-12T14:03:07.125Z');
  });

  // The impossible day has the right shape and fails only on the calendar check, since February
  // 2026 has 28 days. The text 'April 12, 2026' already fails on the pattern.
  test.each([
    ['created_at not a date', { created_at: 'ayer' }],
    ['created_at an impossible day', { created_at: '2026-02-30T10:00:00Z' }],
    ['created_at in words', { created_at: 'April 12, 2026' }],
    ['created_at missing', { created_at: undefined }],
    ['status missing', { status: undefined }],
    ['total_pages with a fraction', { total_pages: 2.5 }],
    ['ocr_confidence a text', { ocr_confidence: '0.9' }],
  ])('%s fails the whole record', (_case, change) => {
    expect(() => UploadModel.fromJson({ ...uploadJson, ...change })).toThrow(TypeError);
  });
});

describe('UploadStatus', () => {
  // Matching is exact and case-sensitive, and any other text falls back to pending without an
  // error. Even 'ocrDone', the value used inside the app, is not accepted as the backend's
  // spelling 'ocr_done'.
  test.each([
    ['pending', 'pending'],
    ['processing', 'processing'],
    ['ocr_done', 'ocrDone'],
    ['completed', 'completed'],
    ['failed', 'failed'],
    ['manual', 'manual'],
    ['review_needed', 'reviewNeeded'],
    ['OCR_DONE', 'pending'],
    ['ocr-done', 'pending'],
    ['', 'pending'],
    ['ocrDone', 'pending'],
  ])('fromString(%p) is %s', (text, status) => {
    expect(UploadStatus.fromString(text)).toBe(status);
  });

  test('values keep their order and have the text form "UploadStatus.<name>"', () => {
    // textOf is handed to map as a bare function, so it has to work without `this` and ignore the
    // index that map also passes.
    expect(UploadStatus.values.map(UploadStatus.textOf)).toEqual([
      'UploadStatus.pending',
      'UploadStatus.processing',
      'UploadStatus.ocrDone',
      'UploadStatus.completed',
      'UploadStatus.failed',
      'UploadStatus.manual',
      'UploadStatus.reviewNeeded',
    ]);
  });
});

describe('ISO date-times', () => {
  // An offset is subtracted to reach UTC: 09:03:07-05:00 is -300 minutes, giving 14:03:07, and
  // 19:33:07+0530 is 330 minutes, giving the same instant. Microseconds are cut, not rounded, so
  // .125456 becomes .125. The year 0099 guards against Date's mapping of years 0 to 99 onto the
  // 1900s.
  test.each([
    ['2026-04-12T14:03:07.125Z', '2026-04-12T14:03:07.125Z'],
    ['2026-04-12T14:03:07.125456Z', '2026-04-12T14:03:07.125Z'],
    ['2026-04-12T14:03:07Z', '2026-04-12T14:03:07.000Z'],
    ['2026-04-12T09:03:07-05:00', '2026-04-12T14:03:07.000Z'],
    ['2026-04-12T19:33:07+0530', '2026-04-12T14:03:07.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
  ])('%s is the instant %s', (text, iso) => {
    expect(formatIsoUtc(parseIsoDateTime(text))).toBe(iso);
  });

  test('without a zone the text is local time', () => {
    const date = parseIsoDateTime('2026-04-12T14:03:07');

    // Local getters are used because the UTC form would depend on the time zone of the machine
    // running the test. Months count from zero, so 3 is April.
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([2026, 3, 12, 14]);
  });

  // These fail at different stages. '12/04/2026' and the text with trailing junk do not match the
  // pattern; 29 February 2025, month 13, hour 24 and minute 60 match it but fail the range checks;
  // the +25:00 offset is refused only when the zone is converted to minutes. All must surface as a
  // TypeError.
  test.each([
    '2025-02-29T00:00:00Z',
    '2026-13-01T00:00:00Z',
    '2026-04-12T24:00:00Z',
    '2026-04-12T14:60:00Z',
    '2026-04-12T14:03:07+25:00',
    '12/04/2026',
    '2026-04-12T14:03:07.125Zjunk',
    '',
  ])('%p is refused', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(TypeError);
  });
});
