/*
 * Runs one seeded server through an election day and checks what can be proved from the evidence
 * it hands out. The setup takes four stations down different paths (read by machine and approved,
 * typed twice and settled, read but not approved, no photo) and then imports an official CSV over
 * them. The tests read that shared state: the first checks the Spanish wording of the PDFs, the
 * second decodes the record page's QR code and proves its leaf in the signed head. The last runs
 * the command line verifier on a dossier ZIP, then on copies with one thing changed. It adds an
 * upload and signs new heads, so it changes the log that the tests before it read.
 */
import fs from 'node:fs';
import path from 'node:path';

import jsQRModule from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { runCli } from '../../cli.js';
import { importStations } from '../admin/admin_service.js';
import { postRecognition } from '../recognition/recognition_service.js';
import type { RecognitionContent } from '../recognition/content.js';
import { login, sendCapture, startTestServer, type TestServer } from '../../test/harness.js';
import { pdfPagesAsPng, pdfText, unzip } from '@pollentra/testkit/pdf_document';
import {
  addStaff,
  approve,
  HOST,
  ORIGIN,
  refresh,
  signIn,
  type ConsoleCall,
  type Numbers,
} from '../../test/console_kit.js';
import { CONSOLE_COOKIE } from '../team/console_guard.js';
import { leafHash, verifyInclusion } from '../chain/merkle.js';
import type { LogReceipt } from '../chain/log_receipt.js';
import type { SignedTreeHead } from '../chain/tree_head.js';
import type { ImportJson } from './official_schemas.js';

/**
 * The decoder function is the `default` property of the imported module, so it is taken out once
 * here.
 */
const jsQR = jsQRModule.default;

/**
 * Keys under `parties` are CSV columns; a value names the list either by number or by name. The
 * block is fixed because this file has no election column, and there is no state column, so its
 * rows carry no counted or annulled mark.
 */
const MAPPING = {
  format: 'csv',
  station_number: 'MESA',
  block: { name: 'Presidencial' },
  parties: { VOTOS_P1: 1, VOTOS_P2: 'Frente Dos', VOTOS_P3: 'Union Tres' },
  totals: { blank_votes: 'VB', null_votes: 'VN', challenged_votes: 'VI', total_voters_present: 'EMITIDOS' },
};

/** The text of a PDF with its line breaks and column gaps as single spaces: sentences wrap. */
const flat = (pdf: Uint8Array) => pdfText(pdf).replace(/\s+/g, ' ');

describe('evidence that stands on its own: provenance, texts, and a dossier checked with only the verifier', () => {
  let server: TestServer;
  let coord: { call: ConsoleCall; cookie: string };
  let digA: ConsoleCall;
  let digB: ConsoleCall;
  // Station number to database id. It is filled after the import, because the ids are given by the
  // database.
  const station: Record<string, number> = {};
  let parties: { a: number; b: number; c: number };
  // The total is the three lists plus 5, which is the 3 blank and 2 null votes: numbers(120, 60,
  // 30) gives 215. A changed list therefore moves the total too, and the PDF reports both boxes.
  const numbers = (a: number, b: number, c: number): Numbers => ({
    votes: { [parties.a]: a, [parties.b]: b, [parties.c]: c },
    blank: 3,
    nul: 2,
    challenged: 0,
    total: a + b + c + 5,
  });
  // Turns the console kit's numbers into the shape a recognition is posted in. Object keys are
  // strings, so the party ids go back through Number. An unread (null) vote counts as 0 in
  // valid_votes.
  const content = (n: Numbers): RecognitionContent => ({
    results: Object.entries(n.votes).map(([id, votes]) => ({
      party_entry_id: Number(id),
      votes: votes as number,
    })),
    totals: {
      valid_votes: Object.values(n.votes).reduce<number>((s, v) => s + (v ?? 0), 0),
      blank_votes: n.blank,
      null_votes: n.nul,
      challenged_votes: n.challenged,
      total_voters_present: n.total,
    },
    preferential_votes: [],
    unmatched_parties: [],
    candidates_per_party: null,
  });
  // Station number to upload id, filled as the setup sends each photo; 400004 gets no entry
  // because it has none.
  const uploads: Record<string, string> = {};

  // The order matters: stations must exist before captures name them, a reading needs its upload,
  // an approval its reading. The official file comes last, when the party's side of all four
  // stations is settled.
  beforeAll(async () => {
    server = await startTestServer();
    parties = server.fx.parties;
    await importStations({ db: server.ctx.db, clock: server.clock }, server.fx.eventId, [
      {
        station_number: '400001',
        location_name: 'HUAYNACOTAS, LA UNION',
        location_id: 40804,
        total_voters: 300,
      },
      { station_number: '400002', location_name: 'I.E. 20145', location_id: 40804, total_voters: 300 },
      { station_number: '400003', location_name: 'I.E. 20146', location_id: 40804, total_voters: 300 },
      { station_number: '400004', location_name: 'I.E. 20147', location_id: 40804, total_voters: 300 },
    ]);
    // Reads the ids back by station number, so nothing depends on the order in which the rows were
    // inserted.
    for (const row of await server.ctx.db
      .selectFrom('stations')
      .select(['id', 'station_number'])
      .where('event_id', '=', server.fx.eventId)
      .execute())
      station[row.station_number] = row.id;
    const t = server.fx.tenantA;
    await addStaff(server, t, 'coord', 'coordinador');
    await addStaff(server, t, 'dig.a', 'digitador');
    await addStaff(server, t, 'dig.b', 'digitador');
    coord = await signIn(server, 'coord');
    digA = (await signIn(server, 'dig.a')).call;
    digB = (await signIn(server, 'dig.b')).call;
    const pres = server.fx.blocks.presidential;
    const ana = await login(server, server.fx.members.ana);
    // A flat colour image; the red level differs per station, so the three uploads are different
    // files.
    const photo = (shade: number) =>
      sharp({ create: { width: 90, height: 120, channels: 3, background: { r: shade, g: 90, b: 200 } } })
        .jpeg()
        .toBuffer();
    // Sends one photo as Ana and returns the upload id, which the readings and the typing tasks
    // are keyed by.
    const sent = async (number: string, shade: number) => {
      const { confirm } = await sendCapture(server, ana, {
        stationId: station[number] ?? 0,
        blockId: pres,
        photos: [await photo(shade)],
      });
      expect(confirm.statusCode).toBe(200);
      return confirm.json<{ id: string }>().id;
    };

    // 400001: read by the machine, approved by the watcher with one party's count corrected.
    uploads['400001'] = await sent('400001', 10);
    await postRecognition(
      server.ctx,
      uploads['400001'],
      { status: 'ocr_done', confidence: 0.991, content: content(numbers(120, 60, 30)) },
      'auto',
    );
    // Ten minutes between the reading and the approval give the two sentences of the PDF different
    // times.
    server.clock.advance(600);
    // One list goes from 60 to 61, and the total follows from 215 to 216. The explicit total
    // equals what numbers() already gives; these are the "2 casillas" the PDF must name.
    await approve(server, ana, uploads['400001'], { ...numbers(120, 61, 30), total: 216 });

    // 400002: the machine was unsure; two typists differ, the coordinator keeps the second entry and
    // approves it in the watcher's place.
    uploads['400002'] = await sent('400002', 60);
    await postRecognition(
      server.ctx,
      uploads['400002'],
      { status: 'review_needed', confidence: 0.62, content: content(numbers(100, 50, 20)) },
      'auto',
    );
    // The upload id also serves as the id of the transcription task.
    const id = uploads['400002'];
    // One typist's whole turn: claim the task, read its form, save an entry. A claim or save that
    // is refused stops the setup here.
    const task = async (call: ConsoleCall, votes: number[]) => {
      expect(
        (await call('POST', `/api/console/transcription/tasks/${id}/claim`, { body: {} })).statusCode,
      ).toBe(200);
      // The form decides the order of the lists, so votes[i] belongs to the i-th list of the form
      // and the ids are taken from there.
      const view = (await call('GET', `/api/console/transcription/tasks/${id}`)).json<{
        form: { parties: { party_entry_id: number }[] };
      }>();
      const entry = {
        parties: view.form.parties.map((p, i) => ({
          party_entry_id: p.party_entry_id,
          votes: votes[i] ?? 0,
        })),
        preferential: [],
        totals: {
          valid_votes: votes.reduce((s, v) => s + v, 0),
          blank_votes: 3,
          null_votes: 2,
          challenged_votes: 0,
          total_voters_present: votes.reduce((s, v) => s + v, 0) + 5,
        },
      };
      const saved = await call('POST', `/api/console/transcription/tasks/${id}/entries`, {
        body: { entry, acknowledged: [] },
      });
      expect(saved.statusCode).toBe(200);
    };
    // The first entry has 21 for the third list and the second has 20. That difference is what
    // makes the coordinator's resolution necessary; equal entries would give the PDF another
    // sentence.
    await task(digA, [100, 50, 21]);
    server.clock.advance(60);
    await task(digB, [100, 50, 20]);
    server.clock.advance(60);
    // Settling which entry stands and approving the sheet are two requests. The second one leaves
    // the audit row from which the PDF says who approved in the watcher's place.
    expect(
      (
        await coord.call('POST', `/api/console/transcription/tasks/${id}/resolution`, {
          body: { action: 'keep_second' },
        })
      ).statusCode,
    ).toBe(200);
    expect((await coord.call('POST', `/api/console/transcription/tasks/${id}/complete`)).statusCode).toBe(
      204,
    );

    // 400003: read by the machine, not approved yet. 400004: no photo; a watcher is assigned to it.
    uploads['400003'] = await sent('400003', 110);
    await postRecognition(
      server.ctx,
      uploads['400003'],
      { status: 'ocr_done', confidence: 0.99, content: content(numbers(90, 40, 10)) },
      'auto',
    );
    // Rosa is assigned to 400004 but sends nothing, so the PDF has to name her without a photo.
    // Her DNI 71234567 must come out as *****567.
    const watchers = await coord.call('POST', '/api/console/watchers/import', {
      body: { csv: 'dni,nombre,telefono,mesas\n71234567,Rosa Huamán Ccori,987654321,400004\n' },
    });
    expect(watchers.statusCode).toBe(200);
    await refresh(server);

    // The authority counted all four; it took 5 of the organisation's own votes on 400001.
    const row = (n: string, v: Numbers) =>
      [
        n,
        v.votes[parties.a],
        v.votes[parties.b],
        v.votes[parties.c],
        v.blank,
        v.nul,
        v.challenged,
        v.total,
      ].join(',');
    // Only 400001 departs from the party's numbers: 115 against the approved 120, with the total
    // down by the same 5, from 216 to 211. The other rows repeat what the setup posted, or for
    // 400004 give a count the party has no photo for.
    const file = [
      'MESA,VOTOS_P1,VOTOS_P2,VOTOS_P3,VB,VN,VI,EMITIDOS',
      row('400001', { ...numbers(115, 61, 30), total: 211 }),
      row('400002', numbers(100, 50, 20)),
      row('400003', numbers(90, 40, 10)),
      row('400004', numbers(80, 30, 10)),
    ].join('\n');
    const created = await coord.call('POST', '/api/console/official/imports', {
      body: { file_name: 'onpe.csv', mapping: MAPPING, party_entry_id: parties.a },
    });
    // The import takes two requests: the first stores the mapping and returns an id, the second
    // puts the raw CSV under that id. This one is built by hand, so it carries the host, origin
    // and session cookie itself.
    const sentFile = await server.app.inject({
      method: 'PUT',
      url: `/api/console/official/imports/${created.json<ImportJson>().id}/file`,
      headers: {
        host: HOST,
        origin: ORIGIN,
        'content-type': 'text/csv',
        cookie: `${CONSOLE_COOKIE}=${coord.cookie}`,
      },
      payload: file,
    });
    // 'active' means the import is in force. Anything else would leave the tests without the
    // official numbers this setup means to give them.
    expect(sentFile.json<ImportJson>().state).toBe('active');
  }, 60_000);
  // The optional call covers a setup that failed before the server was assigned.
  afterAll(async () => server?.close());

  // Fetches a station's presidential evidence as raw bytes; the text body would damage a binary
  // PDF.
  const pdfOf = async (number: string) => {
    const answer = await coord.call(
      'GET',
      `/api/console/official/sheets/${station[number]}/${server.fx.blocks.presidential}/evidence.pdf`,
    );
    expect(answer.statusCode).toBe(200);
    return answer.rawPayload;
  };

  test('the PDF says how the party’s numbers came to be, who generated it and when, in Spanish, the place once', async () => {
    const machine = flat(await pdfOf('400001'));
    // The ubigeo is stored as the number 40804, so the leading zero of 040804 has to be put back
    // when it is printed. The location name already holds the district and province.
    expect(machine).toContain('Lugar: HUAYNACOTAS, LA UNION, AREQUIPA (ubigeo 040804)');
    expect(machine.match(/HUAYNACOTAS/g)).toHaveLength(1);
    expect(machine).toContain('Estado del acta del partido: aprobada (completada)');
    // The status is stored as an English word; the PDF must show only its Spanish label.
    expect(machine).not.toMatch(/\bcompleted\b/);
    // The stored confidence 0.991 is rounded to 99 %. The clock's hour is left open, but its date
    // is fixed.
    expect(machine).toMatch(
      /Leída por la máquina \(reconocimiento automático\) el 2026-04-12 \d\d:\d\d:\d\d \(hora de Perú\) con una confianza del 99 %\./,
    );
    expect(machine).toMatch(
      /Aprobada por el personero Ana María Quispe el 2026-04-12 \d\d:\d\d:\d\d \(hora de Perú\), después de corregir 2 casillas: Frente Dos, de 60 a 61; Total de votos emitidos, de 215 a 216\./,
    );
    expect(machine).toMatch(/documento generado por Equipo coord \(usuario coord\) el 2026-04-12/);
    // The DNI is masked down to its last three digits.
    expect(machine).toContain('Envió la foto: Ana María Quispe, DNI *****678');

    const typed = flat(await pdfOf('400002'));
    // The machine's doubtful reading is still told after the typed one replaced it: provenance
    // looks for the last automatic reading older than the current one.
    expect(typed).toContain('con una confianza del 62 %, sin la seguridad necesaria: pasó al equipo.');
    expect(typed).toMatch(
      /Digitada dos veces por el equipo: primera digitación de Equipo dig\.a \(.+\), segunda de Equipo dig\.b \(.+\)\./,
    );
    expect(typed).toMatch(
      /Las digitaciones diferían; Equipo coord \(coordinación\) dio por buena la segunda el /,
    );
    // This wording comes from the audit log's completion row; without that row a completed sheet
    // is described as approved by the watcher.
    expect(typed).toMatch(/Aprobada en lugar del personero por Equipo coord \(coordinación\) el /);

    // The status is ocr_done, so the approval keeps its default sentence. A status that is neither
    // this nor completed gets a different one, saying the sheet was not ready.
    const waiting = flat(await pdfOf('400003'));
    expect(waiting).toContain('Estado del acta del partido: leída, pendiente de aprobación del personero');
    expect(waiting).toContain('Aún sin aprobar por el personero.');

    const absent = flat(await pdfOf('400004'));
    expect(absent).toContain(
      'Personero asignado a la mesa: Rosa Huamán Ccori, DNI *****567 (no envió foto de esta acta)',
    );
    // An assigned watcher who sent no photo must not be reported as no watcher at all.
    expect(absent).not.toContain('Sin personero registrado');
    expect(absent).toContain('Estado del acta del partido: sin foto del partido');
  });

  test('each page’s PDF carries its leaf, its inclusion proof in hex and as a QR code, the signed head and the key’s fingerprint', async () => {
    // The PDF is fetched before the list of heads, so the head it prints is already there to be
    // read.
    const pdf = await pdfOf('400001');
    const text = flat(pdf);
    const heads = (await coord.call('GET', '/api/console/log/heads')).json<{ heads: SignedTreeHead[] }>();
    const head = heads.heads[0];
    if (head === undefined) throw new Error('the PDF signed no head');
    // The proof is asked for at the head's own tree size. An inclusion proof holds for one size
    // only, so another size could give other hashes than the PDF prints.
    const receipt = (
      await coord.call('GET', `/api/console/log/receipts/1?tree_size=${head.tree_size}`)
    ).json<LogReceipt>();
    expect(text).toContain('Registro en el libro de recepción del partido');
    expect(text).toContain(`Raíz: ${head.root_hash}`);
    expect(text).toContain(head.key_fingerprint);
    expect(text).toContain(`Hash de la hoja: ${receipt.leaf_hash}`);
    // Wrapped lines become spaces in flat(), so a hash matches only if the PDF prints its hex
    // digits unbroken.
    for (const hash of receipt.inclusion_proof) expect(text).toContain(hash);

    // The QR code of the record page decodes to the proof, which proves the leaf in the head.
    const page = pdfPagesAsPng(pdf, 200)[1];
    // jsQR expects four bytes per pixel, so an alpha channel is added before the raw pixels are
    // taken.
    const { data, info } = await sharp(page).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const code = jsQR(new Uint8ClampedArray(data), info.width, info.height);
    expect(code?.data).toBeDefined();
    // Six fields joined by colons: tag, leaf index, tree size, leaf hash, root hash and the proof.
    const [tag, index, size, leaf, root, proof] = (code?.data ?? '').split(':');
    expect([tag, Number(index), Number(size), leaf, root]).toEqual([
      'PLR1',
      receipt.leaf_index,
      head.tree_size,
      receipt.leaf_hash.toUpperCase(),
      head.root_hash.toUpperCase(),
    ]);
    // The proof is its hashes run together, 64 hex digits for each 32-byte hash. A tree with a
    // single leaf has an empty proof, which gives an empty list here.
    const hashes = (proof?.match(/.{64}/g) ?? []).map((h) => Buffer.from(h, 'hex'));
    // The leaf hash is computed again from the receipt's leaf instead of taken from the QR code,
    // so the proof ties the receipt's content to the printed root.
    expect(
      verifyInclusion(
        Number(index),
        Number(size),
        leafHash(receipt.leaf),
        hashes,
        Buffer.from(root ?? '', 'hex'),
      ),
    ).toBe(true);
  });

  test('a dossier is verified with only the verifier; a changed photo, receipt, head or key fails it', async () => {
    // An earlier head the public kept, then more pages: the dossier proves it extends that head.
    const kept = (await coord.call('POST', '/api/console/log/heads')).json<SignedTreeHead>();
    const ana = await login(server, server.fx.members.ana);
    await sendCapture(server, ana, {
      stationId: station['400004'] ?? 0,
      blockId: server.fx.blocks.deputies,
      photos: [
        await sharp({ create: { width: 40, height: 40, channels: 3, background: '#224466' } })
          .jpeg()
          .toBuffer(),
      ],
    });
    // The next head on its beat (here on demand).
    expect((await coord.call('POST', '/api/console/log/heads')).statusCode).toBe(201);
    // The dossier names a sheet by station id and block id joined with a hyphen, and separates
    // sheets with commas.
    const sheets = ['400001', '400002', '400003']
      .map((n) => `${station[n]}-${server.fx.blocks.presidential}`)
      .join(',');
    const response = await coord.call('GET', `/api/console/official/dossier.zip?sheets=${sheets}`);
    expect(response.statusCode).toBe(200);
    const dir = fs.mkdtempSync(path.join(server.dir, 'expediente-'));
    const zip = path.join(dir, 'expediente_actas.zip');
    fs.writeFileSync(zip, response.rawPayload);
    const files = unzip(response.rawPayload);
    const head = JSON.parse(files.get('libro/cabeza.json')?.toString() ?? '{}') as SignedTreeHead;
    expect(head.tree_size).toBeGreaterThan(kept.tree_size);
    const readme = files.get('LEEME.txt')?.toString() ?? '';
    expect(readme).toContain('sha256sum');
    expect(readme).toContain('openssl pkeyutl -verify');
    expect(readme).toContain(head.key_fingerprint);
    // The key the party published, apart from the dossier.
    const published = path.join(dir, 'clave_publicada.pem');
    // The key comes from its own address and not out of the ZIP, so the check does not lean on a
    // key the dossier itself supplies.
    fs.writeFileSync(published, (await coord.call('GET', '/api/console/log/key.pem')).body);
    fs.writeFileSync(path.join(dir, 'guardada.json'), JSON.stringify(kept));

    // runCli throws when a check fails. This turns that into a result and keeps the lines printed
    // before the failure together with the error's message, so both can be matched.
    const run = async (args: string[]) => {
      const lines: string[] = [];
      try {
        await runCli(args, (l) => lines.push(l));
        return { ok: true, text: lines.join('\n') };
      } catch (error) {
        return { ok: false, text: `${lines.join('\n')}\n${(error as Error).message}` };
      }
    };
    const good = await run(['verify-receipt', '--dossier', zip, '--key', published]);
    expect(good.ok).toBe(true);
    expect(good.text).toContain('Acta mesa 400001, Presidencial');
    expect(good.text).toContain('Acta mesa 400002, Presidencial');
    expect(good.text).toContain('Manifiesto: 14 de 14 archivos con el SHA-256 que dice.');
    // Without a key of its own the verifier uses the dossier's, and says what to compare.
    const own = await run(['verify-receipt', '--dossier', zip]);
    expect(own.ok).toBe(true);
    expect(own.text).toContain(`huella ${head.key_fingerprint}`);
    // The head the public kept is one the dossier's head extends.
    fs.writeFileSync(path.join(dir, 'consistencia.jsonl'), files.get('libro/consistencia.jsonl') ?? '');
    expect(
      await run([
        'verify-consistency',
        path.join(dir, 'consistencia.jsonl'),
        '--key',
        published,
        '--head',
        path.join(dir, 'guardada.json'),
      ]),
    ).toMatchObject({ ok: true });

    // The same checks on the unzipped folder, and on copies with one thing changed.
    const unzipped = (name: string, change?: (folder: string) => void) => {
      const folder = path.join(dir, name);
      for (const [file, bytes] of files) {
        fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
        fs.writeFileSync(path.join(folder, file), bytes);
      }
      change?.(folder);
      return folder;
    };
    // The unchanged folder is the control: it must pass, or the failures below would prove nothing
    // about the changes.
    expect((await run(['verify-receipt', '--dossier', unzipped('entero'), '--key', published])).ok).toBe(
      true,
    );
    const photo = 'mesa_400001_Presidencial/foto_p1.jpg';
    const changedPhoto = await run([
      'verify-receipt',
      '--dossier',
      unzipped('foto', (f) => {
        const bytes = fs.readFileSync(path.join(f, photo));
        // Inverts one byte and keeps the length. A JPEG ends with a two-byte marker, so the third
        // byte from the end is the last one before it.
        bytes.writeUInt8(bytes.readUInt8(bytes.length - 3) ^ 0xff, bytes.length - 3);
        fs.writeFileSync(path.join(f, photo), bytes);
      }),
      '--key',
      published,
    ]);
    expect(changedPhoto.ok).toBe(false);
    expect(changedPhoto.text).toContain(`NO VERIFICA: ${photo}: su SHA-256 es`);
    // The receipts of 400002 are genuine, but they stand in the folder of 400001, so they do not
    // speak for its photo.
    const swapped = await run([
      'verify-receipt',
      '--dossier',
      unzipped('recibos', (f) =>
        fs.copyFileSync(
          path.join(f, 'mesa_400002_Presidencial/recibos.json'),
          path.join(f, 'mesa_400001_Presidencial/recibos.json'),
        ),
      ),
      '--key',
      published,
    ]);
    expect(swapped.ok).toBe(false);
    // The tree size goes up by one while the old signature stays, so the signature no longer
    // covers the head it is attached to.
    const forgedHead = await run([
      'verify-receipt',
      '--dossier',
      unzipped('cabeza', (f) =>
        fs.writeFileSync(
          path.join(f, 'libro/cabeza.json'),
          JSON.stringify({ ...head, tree_size: head.tree_size + 1 }),
        ),
      ),
      '--key',
      published,
    ]);
    expect(forgedHead.ok).toBe(false);
    expect(forgedHead.text).toContain('la firma de la cabeza');
    // A well-formed Ed25519 key that signed nothing here: the untouched ZIP that passed above must
    // fail against it.
    const stranger = path.join(dir, 'otra.pem');
    const { generateKeyPairSync } = await import('node:crypto');
    fs.writeFileSync(
      stranger,
      generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }),
    );
    expect((await run(['verify-receipt', '--dossier', zip, '--key', stranger])).ok).toBe(false);
  });
});
