/*
 * Fails when a deployment file no longer fits the server's settings, routes or entry files.
 * Kubernetes YAML goes through manifests() into plain objects, which problems() checks with the
 * schema class for their apiVersion and kind, while other tests walk the same objects for
 * settings, commands and probes. The nginx files are handled as text: locations() cuts them into
 * blocks by counting braces, and regular expressions then search each block. Settings and limits
 * come from imported server constants, routes from server/openapi.json. The tests of the scaler's
 * query on a live queue are skipped when testPostgresUrl() gives no database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ScaledObject, TriggerAuthentication } from '@kubernetes-models/keda/keda.sh/v1alpha1';
import { Deployment } from 'kubernetes-models/apps/v1';
import { HorizontalPodAutoscaler } from 'kubernetes-models/autoscaling/v2';
import { Job } from 'kubernetes-models/batch/v1';
import { PodDisruptionBudget } from 'kubernetes-models/policy/v1';
import { ConfigMap, Secret, Service } from 'kubernetes-models/v1';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { parseAllDocuments } from 'yaml';

import { openDatabase } from './db/database.js';
import { MAX_FILE_BYTES } from './features/official/official_import.js';
import { PgBossRecognitionQueue, QUEUE_DEPTH_SQL, queueFigures } from './features/recognition/job_queue.js';
import { OTHER_SETTINGS, SERVER_SETTINGS } from './settings_table.js';
import { testDatabase, testPostgresUrl } from './test/test_database.js';

/**
 * What deploy/ holds is checked against what it deploys: the Kubernetes manifests against the
 * Kubernetes and KEDA schemas (every field known to them, of the right type), their settings and
 * commands against the server's, the scaler's query against a real recognition queue, and the
 * nginx sites' locations against the server's routes and limits.
 */
const root = path.resolve(import.meta.dirname, '../..');
const deployDir = path.join(root, 'deploy');
const read = (file: string) => fs.readFileSync(path.join(deployDir, file), 'utf8');

type Doc = Record<string, unknown> & { apiVersion: string; kind: string; metadata: { name: string } };

/**
 * One file may hold several YAML documents, so the result is flat, with the file name kept beside
 * each document for failure messages. The files are parsed again at each call, so no test sees
 * objects another has changed.
 */
function manifests(): { file: string; doc: Doc }[] {
  return fs
    .readdirSync(path.join(deployDir, 'k8s'))
    .filter((f) => f.endsWith('.yaml'))
    .flatMap((file) =>
      parseAllDocuments(read(path.join('k8s', file))).map((d) => {
        // The parser collects syntax errors on the document instead of throwing, so without this
        // check a broken file would go on half read.
        expect(d.errors, file).toEqual([]);
        return { file, doc: d.toJS() as Doc };
      }),
    );
}

type Validated = { validate(): void };
/**
 * Keys are apiVersion and kind joined by a slash; the core group has no group name, hence plain
 * v1. The never parameter lets constructors with different data types share one table.
 */
const MODELS: Record<string, new (data: never) => Validated> = {
  'v1/ConfigMap': ConfigMap,
  'v1/Secret': Secret,
  'v1/Service': Service,
  'apps/v1/Deployment': Deployment,
  'autoscaling/v2/HorizontalPodAutoscaler': HorizontalPodAutoscaler,
  'policy/v1/PodDisruptionBudget': PodDisruptionBudget,
  'batch/v1/Job': Job,
  'keda.sh/v1alpha1/ScaledObject': ScaledObject,
  'keda.sh/v1alpha1/TriggerAuthentication': TriggerAuthentication,
};

function modelOf(doc: Doc): Validated {
  const Model = MODELS[`${doc.apiVersion}/${doc.kind}`];
  // A kind without an entry in MODELS fails here, so a new kind of manifest cannot pass unchecked;
  // add its model to the table first.
  if (Model === undefined) throw new Error(`no schema for ${doc.apiVersion} ${doc.kind}`);
  // The model class supplies these two itself, so it is given only the rest of the document.
  const { apiVersion: _a, kind: _k, ...data } = doc;
  return new Model(data as never);
}

/**
 * Gives null for a valid document and the error's message otherwise. Building the model is inside
 * the try as well, so a kind without a schema comes back as a message too, not as an exception.
 */
function problems(doc: Doc): string | null {
  try {
    modelOf(doc).validate();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/** Every key of the document, as paths (array items by index). */
function keyPaths(value: unknown, at: (string | number)[] = []): (string | number)[][] {
  // An array item adds its index to the path but gets no path of its own. For example, {spec:
  // {ports: [{port: 80}]}} gives spec, then spec.ports, then spec.ports.0.port.
  if (Array.isArray(value)) return value.flatMap((item, i) => keyPaths(item, [...at, i]));
  // null has to be caught here because its typeof is also 'object', and Object.entries would throw
  // on it.
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([key, child]) => [[...at, key], ...keyPaths(child, [...at, key])]);
}

/**
 * Works on a deep copy, because the caller goes through all the paths of one document and each
 * trial must differ from the original in a single place.
 */
function withValueAt(doc: Doc, at: (string | number)[], value: unknown): Doc {
  const copy = structuredClone(doc);
  let node: Record<string | number, unknown> = copy;
  // Stops at the parent of the last step, since the value has to be replaced on the object or
  // array that holds it.
  for (const step of at.slice(0, -1)) node = node[step] as Record<string | number, unknown>;
  node[at[at.length - 1] ?? ''] = value;
  return copy;
}

/** Settings the manifests and compose may give that are not the server's own (Node's, the image's). */
/** Variables of node and the C library, not of the server. */
const NOT_SETTINGS = new Set(['NODE_ENV', 'MALLOC_ARENA_MAX']);
/**
 * Both tables hold tuples that start with the setting's name; only the names are needed here.
 */
const KNOWN_SETTINGS = new Set([...SERVER_SETTINGS.map(([name]) => name), ...OTHER_SETTINGS.map(([n]) => n)]);

describe('the Kubernetes manifests', () => {
  test('each one is valid against the Kubernetes or KEDA schema of its kind', () => {
    const docs = manifests();
    // The whole list is compared, because a manifest that was deleted or never read could not fail
    // the schema check below. Both sides are sorted, so the order of files does not matter; a new
    // manifest has to be added here.
    expect(docs.map(({ doc }) => `${doc.kind}/${doc.metadata.name}`).sort()).toEqual(
      [
        'ConfigMap/pollentra-settings',
        'Deployment/pollentra-api',
        'Deployment/pollentra-worker',
        'HorizontalPodAutoscaler/pollentra-api',
        'Job/pollentra-migrate-1-0-0',
        'PodDisruptionBudget/pollentra-api',
        'ScaledObject/pollentra-worker',
        'Secret/pollentra-secrets',
        'Service/pollentra-api',
        'TriggerAuthentication/pollentra-queue',
      ].sort(),
    );
    for (const { file, doc } of docs) expect(problems(doc), `${file}: ${doc.kind}`).toBeNull();
  });

  test('every field is one the schema knows: a misspelt field would be ignored by the cluster', () => {
    // The schemas let unknown fields through, so each field is given a value of a wrong type in
    // turn: a field the schema knows is then refused at that very place; one it does not know is not.
    const unknown: string[] = [];
    for (const { file, doc } of manifests()) {
      for (const at of keyPaths(doc)) {
        // modelOf() uses these two to choose the schema, so a wrong value would end in the "no
        // schema" error and say nothing about the field. Deeper fields of the same name have
        // longer paths and are still tried.
        if (at.length === 1 && (at[0] === 'apiVersion' || at[0] === 'kind')) continue;
        const original = at.reduce<unknown>(
          (node, step) => (node as Record<string | number, unknown>)[step],
          doc,
        );
        // The replacement must be of a type the field cannot hold: true becomes an object, an
        // object, array or null becomes 12345, and a string or number becomes true. A replica
        // count of 2, for instance, is tried as true, which neither a number nor a string field
        // accepts.
        const wrong =
          typeof original === 'boolean' ? { wrong: true } : typeof original === 'object' ? 12345 : true;
        const message = problems(withValueAt(doc, at, wrong));
        // This is the path of the field's parent, with which the field's own path also begins:
        // spec.ports.0.port gives data/spec/ports/0. For a top-level field nothing is left after
        // the slash, which is cut off to give data.
        const pointer = `data/${at.slice(0, -1).map(String).join('/')}`.replace(/\/$/, '');
        // A null message means the wrong value was accepted, so the schema never looked at the
        // field. A message about some other place does not count as recognition either.
        if (message === null || !message.includes(pointer))
          unknown.push(`${file}: ${doc.kind} ${at.join('.')}`);
      }
    }
    // Compared once at the end, so that a single run lists all the unknown fields of all the
    // manifests.
    expect(unknown).toEqual([]);
  });

  test('they give the server only settings it has, and run files the build makes', () => {
    for (const { file, doc } of manifests()) {
      const names: string[] = [];
      // The keys of a config map or secret are held to the same list of names as the env entries
      // of containers.
      if (doc.kind === 'ConfigMap') names.push(...Object.keys(doc.data as object));
      if (doc.kind === 'Secret') names.push(...Object.keys(doc.stringData as object));
      // Only these two kinds are looked at for a pod template; for the others the null makes the
      // container loop below run zero times.
      const podSpec =
        doc.kind === 'Deployment' || doc.kind === 'Job'
          ? (
              doc.spec as {
                template: { spec: { containers: { env?: { name: string }[]; args: string[] }[] } };
              }
            ).template.spec
          : null;
      for (const container of podSpec?.containers ?? []) {
        names.push(...(container.env ?? []).map((e) => e.name));
        expect(container.args[0], file).toBe('node');
        const entry = container.args[1] ?? '';
        expect(entry, file).toMatch(/^server\/dist\/\w+\.js$/);
        // The compiled path is mapped back to its source, server/dist/main.js to
        // server/src/main.ts, so the check needs no build beforehand.
        expect(
          fs.existsSync(
            path.join(root, entry.replace('server/dist/', 'server/src/').replace(/\.js$/, '.ts')),
          ),
        ).toBe(true);
      }
      for (const name of names)
        expect(KNOWN_SETTINGS.has(name) || NOT_SETTINGS.has(name), `${file}: ${name}`).toBe(true);
    }
  });

  test('the probes ask what the processes answer', () => {
    const document = JSON.parse(fs.readFileSync(path.join(root, 'server/openapi.json'), 'utf8')) as {
      paths: Record<string, Record<string, unknown>>;
    };
    // The worker's paths are looked for in its source text rather than in the OpenAPI document.
    // The comparison must therefore stay written there exactly as below, quotes included;
    // rewording that condition means changing this test.
    const worker = fs.readFileSync(path.join(root, 'server/src/worker_main.ts'), 'utf8');
    for (const { doc } of manifests()) {
      if (doc.kind !== 'Deployment') continue;
      const containers = (doc.spec as { template: { spec: { containers: Record<string, unknown>[] } } })
        .template.spec.containers;
      for (const container of containers) {
        for (const probe of ['readinessProbe', 'livenessProbe', 'startupProbe']) {
          const get = (container[probe] as { httpGet?: { path: string } } | undefined)?.httpGet;
          // A probe that is absent or does not use HTTP has no path to compare.
          if (get === undefined) continue;
          if (doc.metadata.name === 'pollentra-api')
            expect(document.paths[get.path]?.get, get.path).toBeDefined();
          else expect(worker).toContain(`url.pathname === '${get.path}'`);
        }
      }
    }
  });
});

describe('the workers scaled by the depth of the recognition queue', () => {
  const scaler = () => {
    const doc = manifests().find((m) => m.doc.kind === 'ScaledObject')?.doc;
    const trigger = (
      doc?.spec as { triggers: { type: string; metadata: { query: string; targetQueryValue: string } }[] }
    ).triggers[0];
    return trigger;
  };

  test('the scaler asks PostgreSQL the query of the queue', () => {
    expect(scaler()?.type).toBe('postgresql');
    // Compared as text, so even a line break or a space more in the manifest fails. Change the
    // constant and the manifest together.
    expect(scaler()?.metadata.query).toBe(QUEUE_DEPTH_SQL);
    const worker = manifests().find(
      (m) => m.doc.metadata.name === 'pollentra-worker' && m.doc.kind === 'Deployment',
    );
    const env = (
      worker?.doc.spec as { template: { spec: { containers: { env: { name: string; value: string }[] }[] } } }
    ).template.spec.containers[0]?.env;
    // A missing variable gives NaN, which no numeric target equals. With a concurrency of 2 the
    // target has to be 4.
    const concurrency = Number(env?.find((e) => e.name === 'POLLENTRA_WORKER_CONCURRENCY')?.value);
    // Each pod is kept busy: more jobs per pod than it holds at once, as many again waiting.
    expect(Number(scaler()?.metadata.targetQueryValue)).toBe(2 * concurrency);
  });

  describe.skipIf(testPostgresUrl() === undefined)('on a real queue (pg-boss 12)', () => {
    const dirs: string[] = [];
    afterAll(() => {
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    });

    test('its query counts the jobs waiting, retrying and in hand, and no longer the done ones', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-scaler-'));
      dirs.push(dir);
      const url = await testDatabase(dir);
      const opened = await openDatabase(url, { poolSize: 2 });
      const log = { warn: () => undefined, error: () => undefined };
      const queue = await PgBossRecognitionQueue.open(url, {
        applicationName: 'test',
        supervise: false,
        log,
        heartbeatSeconds: 30,
      });
      // The query runs on its own plain connection, apart from the pool and the queue, as an
      // outside client would send it.
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // The driver returns a PostgreSQL bigint count as a string, hence the conversion. The text
      // comes from the manifest, so what is run is what is deployed.
      const depth = async () =>
        Number((await client.query<{ count: string }>(scaler()?.metadata.query ?? '')).rows[0]?.count);
      try {
        expect(await depth()).toBe(0);
        for (const id of ['a', 'b', 'c']) {
          await opened.db.transaction().execute((trx) => queue.enqueue(trx, `upload-${id}`));
        }
        // One that never commits is not a job.
        await opened.db
          .transaction()
          .execute(async (trx) => {
            await queue.enqueue(trx, 'upload-rolled-back');
            // The throw makes the transaction roll back after the job was put in; the catch below
            // swallows this expected error.
            throw new Error('rolled back');
          })
          .catch(() => undefined);
        expect(await depth()).toBe(3);
        expect(await queueFigures(opened.db)).toMatchObject({ waiting: 3, retrying: 0, active: 0 });

        // Taken by a worker (in hand, still counted), then done (no longer).
        let release!: () => void;
        // A promise the test resolves by hand keeps upload-a in its handler, so the in-hand state
        // lasts long enough to be measured.
        const holding = new Promise<void>((resolve) => (release = resolve));
        const taken: string[] = [];
        await queue.consume(
          async (job) => {
            taken.push(job.uploadId);
            if (job.uploadId === 'upload-a') await holding;
          },
          1,
          async () => undefined,
        );
        queue.committed();
        await expect.poll(() => taken.includes('upload-a'), { timeout: 20_000 }).toBe(true);
        // One job in hand and two waiting still make 3. This holds only while nothing has
        // finished, so it is read before release().
        expect(await depth()).toBe(3);
        expect((await queueFigures(opened.db)).active).toBe(1);
        release();
        await expect.poll(depth, { timeout: 20_000 }).toBe(0);
        // An exact comparison, unlike the partial one above: the age of the oldest job must also
        // be back at 0 once the queue is empty.
        expect(await queueFigures(opened.db)).toEqual({
          waiting: 0,
          retrying: 0,
          active: 0,
          oldestSeconds: 0,
        });
      } finally {
        await client.end();
        await queue.stop();
        await opened.close();
      }
    });
  });
});

/** nginx's locations: `= exact`, `~ regex`, or a prefix. */
type Location = { kind: '=' | '~' | 'prefix'; path: string; body: string; start: number; end: number };

/**
 * The global pattern resumes just after each opening brace, not after the block, so a location
 * nested in another is found as an entry of its own.
 */
function locations(conf: string): Location[] {
  const found: Location[] = [];
  const pattern = /location\s+(=|~)?\s*(\S+)\s*\{/g;
  for (let match = pattern.exec(conf); match !== null; match = pattern.exec(conf)) {
    // The location's own block, to its matching brace.
    let depth = 1;
    let end = pattern.lastIndex;
    // The length check ends the loop on a block that is never closed.
    while (depth > 0 && end < conf.length) {
      if (conf[end] === '{') depth += 1;
      if (conf[end] === '}') depth -= 1;
      end += 1;
    }
    // Here end is one past the closing brace: the body leaves that brace out, while cutting from
    // start to end removes the location whole.
    found.push({
      kind: (match[1] as '=' | '~' | undefined) ?? 'prefix',
      path: match[2] ?? '',
      body: conf.slice(pattern.lastIndex, end - 1),
      start: match.index,
      end,
    });
  }
  return found;
}

/** The server's routes as OpenAPI paths, with a sample value for each parameter. */
function sampleRoutes(): string[] {
  const document = JSON.parse(fs.readFileSync(path.join(root, 'server/openapi.json'), 'utf8')) as {
    paths: Record<string, unknown>;
  };
  // A number is put in so that locations with a digit pattern match too: /api/uploads/{id} becomes
  // /api/uploads/123.
  return Object.keys(document.paths).map((p) => p.replace(/\{[^}]+\}/g, '123'));
}

/**
 * The result is in bytes: 64m gives 67108864, 512k gives 524288, and a bare number stays as it is.
 * Without a directive it is NaN, which fails every comparison, so a limit that was removed is
 * noticed.
 */
function megabytes(directive: string | undefined): number {
  const match = /client_max_body_size\s+(\d+)([km]?);/.exec(directive ?? '');
  if (match === null) return Number.NaN;
  return Number(match[1]) * (match[2] === 'm' ? 2 ** 20 : match[2] === 'k' ? 2 ** 10 : 1);
}

describe.each(['nginx/pollentra.conf', 'compose/nginx.conf'])('the nginx site %s', (file) => {
  const conf = read(file);
  const routes = sampleRoutes();

  test('each of its locations is a route of the server (a renamed route would lose its limits)', () => {
    for (const location of locations(conf)) {
      // These two are not routes of the API: the catch-all and the path for certificate
      // challenges.
      if (location.path === '/' || location.path === '/.well-known/acme-challenge/') continue;
      const matches = routes.filter((route) =>
        location.kind === '='
          ? route === location.path
          : location.kind === '~'
            ? new RegExp(location.path).test(route)
            : route.startsWith(location.path),
      );
      expect(matches, `${location.kind} ${location.path}`).not.toEqual([]);
    }
  });

  test('bodies up to what the server itself takes where it takes large ones, and small ones elsewhere', () => {
    const all = locations(conf);
    const official = all.find((l) => l.path.includes('official/imports'));
    // The dollar sign is literal here: includes() looks for it in the text of the location's own
    // regular expression.
    const stations = all.find((l) => l.path.includes('/stations$'));
    const photos = all.find((l) => l.path === '/api/storage/');
    expect(megabytes(official?.body)).toBeGreaterThanOrEqual(MAX_FILE_BYTES);
    // The admin route takes an event's station list up to 64 MB.
    expect(megabytes(stations?.body)).toBeGreaterThanOrEqual(64 * 2 ** 20);
    // POLLENTRA_MAX_PHOTO_MB's default, 25 MB.
    expect(megabytes(photos?.body)).toBeGreaterThanOrEqual(25 * 2 ** 20);
    // What holds for every other request: the site's own limit, outside any location.
    let outside = conf;
    // Blocks are cut from the last to the first, so the offsets of those still to be cut stay
    // right.
    for (const location of [...all].sort((a, b) => b.start - a.start)) {
      // A nested location goes with the one around it. Cutting it first would shorten the text and
      // leave the outer block's end pointing too far.
      if (
        all.some((other) => other !== location && other.start < location.start && other.end >= location.end)
      )
        continue;
      outside = outside.slice(0, location.start) + outside.slice(location.end);
    }
    expect(megabytes(outside)).toBeLessThanOrEqual(2 * 2 ** 20);
  });

  test('sign-ins and presigns are rate-limited, /api/admin is for the party network, request ids are passed', () => {
    const all = locations(conf);
    for (const route of ['/api/auth/login-password', '/api/console/session', '/api/uploads/presign']) {
      expect(all.find((l) => l.kind === '=' && l.path === route)?.body, route).toMatch(/limit_req zone=\w+/);
    }
    const admin = all.find((l) => l.path === '/api/admin/');
    // nginx applies the first access rule that matches, so the order counts: a deny all placed
    // before the allow would shut out everyone.
    expect(admin?.body).toMatch(/allow 10\.0\.0\.0\/8;[\s\S]*deny all;/);
    expect(conf).toMatch(/proxy_set_header X-Request-Id \$request_id;/);
    expect(conf).toMatch(/log_format pollentra [^;]*request_id=\$request_id/);
    // Excluding semicolons keeps the match within one directive; the types must also appear in
    // this order.
    expect(conf).toMatch(/gzip_types [^;]*application\/json[^;]*application\/javascript[^;]*text\/css/);
  });
});

describe('compose and the systemd units', () => {
  test('compose gives the server only its settings and runs files the build makes', () => {
    // The merge option resolves << keys, so settings shared through YAML anchors show up in each
    // service's environment.
    const doc = parseAllDocuments(read('compose/compose.yaml'), { merge: true })[0]?.toJS() as {
      services: Record<string, { environment?: Record<string, string>; command?: string[]; image?: string }>;
    };
    expect(Object.keys(doc.services).sort()).toEqual([
      'api',
      'bucket',
      'migrate',
      'nginx',
      'postgres',
      's3',
      'worker',
    ]);
    // Only these three are held to the server's settings; the other services have variables of
    // their own.
    for (const name of ['api', 'worker', 'migrate']) {
      const service = doc.services[name];
      for (const setting of Object.keys(service?.environment ?? {})) {
        expect(KNOWN_SETTINGS.has(setting) || NOT_SETTINGS.has(setting), `${name}: ${setting}`).toBe(true);
      }
      const entry = service?.command?.[1] ?? '';
      expect(
        fs.existsSync(path.join(root, entry.replace('server/dist/', 'server/src/').replace(/\.js$/, '.ts'))),
        entry,
      ).toBe(true);
    }
  });

  test('the recognition worker runs with two malloc arenas wherever it is deployed', () => {
    const compose = parseAllDocuments(read('compose/compose.yaml'), { merge: true })[0]?.toJS() as {
      services: Record<string, { environment?: Record<string, string> }>;
    };
    const pod = manifests().find(
      (m) => m.doc.metadata.name === 'pollentra-worker' && m.doc.kind === 'Deployment',
    )?.doc.spec as { template: { spec: { containers: { env: { name: string; value: string }[] }[] } } };
    // The three values are compared as one object, so a failure shows at once which deployment
    // differs. They stay strings, as environment variables are.
    expect({
      compose: compose.services.worker?.environment?.MALLOC_ARENA_MAX,
      kubernetes: pod.template.spec.containers[0]?.env.find((e) => e.name === 'MALLOC_ARENA_MAX')?.value,
      systemd: /^Environment=MALLOC_ARENA_MAX=(\S+)$/m.exec(read('pollentra-worker.service'))?.[1],
    }).toEqual({ compose: '2', kubernetes: '2', systemd: '2' });
  });

  test.each(['pollentra.service', 'pollentra-worker.service'])(
    '%s runs the compiled server and always restarts',
    (unit) => {
      const text = read(unit);
      const entry = /^ExecStart=\/usr\/bin\/node (server\/dist\/\w+\.js)/m.exec(text)?.[1] ?? '';
      expect(
        fs.existsSync(path.join(root, entry.replace('server/dist/', 'server/src/').replace(/\.js$/, '.ts'))),
      ).toBe(true);
      expect(text).toMatch(/^Restart=always$/m);
      // Zero turns off systemd's limit on start attempts; with the limit on, a unit that fails
      // quickly several times is left stopped despite Restart=always.
      expect(text).toMatch(/^StartLimitIntervalSec=0$/m);
    },
  );
});
