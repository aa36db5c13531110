/**
 * The browser's stand-in for the phone's file system: one IndexedDB object store whose keys are whole
 * paths ("idb://documents/captures/17/page_1.jpg") and whose values are the files' bytes. Folders are
 * not stored; a folder exists while some path below it does.
 *
 * Only the web adapters use this module.
 */

const DATABASE_NAME = 'pollentra';
const DATABASE_VERSION = 1;
const STORE = 'files';

let opening: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE_NAME, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab with a newer version of the app needs this connection out of the way.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    request.onerror = () => {
      opening = null;
      reject(request.error ?? new Error('No se pudo abrir el almacenamiento del navegador'));
    };
  });
  return opening;
}

/**
 * Runs `body` in one transaction. `body` starts the requests and returns how to read their results,
 * which happens once the transaction has completed, so a write is only answered when it is stored.
 */
async function inTransaction<T>(
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore) => () => T,
): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(STORE, mode);
    const read = body(transaction.objectStore(STORE));
    transaction.oncomplete = () => resolve(read());
    transaction.onerror = () =>
      reject(transaction.error ?? new Error('Falló el almacenamiento del navegador'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('Se canceló el almacenamiento del navegador'));
  });
}

/** Every key below `folder` ("a/b" covers "a/b/c" but not "a/bc"). */
function below(folder: string): IDBKeyRange {
  const prefix = `${folder.replace(/\/+$/, '')}/`;
  return IDBKeyRange.bound(prefix, `${prefix}\uffff`);
}

export async function readStoredBytes(path: string): Promise<Uint8Array | null> {
  const value = await inTransaction('readonly', (store) => {
    const request = store.get(path) as IDBRequest<unknown>;
    return () => request.result;
  });
  if (value === undefined) return null;
  if (!(value instanceof ArrayBuffer)) {
    throw new Error(`El archivo ${path} está dañado`);
  }
  return new Uint8Array(value);
}

export async function writeStoredBytes(path: string, bytes: Uint8Array): Promise<void> {
  // A copy of exactly these bytes: the caller's array may be a view into a larger buffer.
  const copy = bytes.slice().buffer;
  await inTransaction('readwrite', (store) => {
    store.put(copy, path);
    return () => undefined;
  });
}

/** True when a file is stored at `path` or below it (a folder). */
export async function isStored(path: string): Promise<boolean> {
  const count = await inTransaction('readonly', (store) => {
    const asFile = store.count(IDBKeyRange.only(path));
    const asFolder = store.count(below(path));
    return () => asFile.result + asFolder.result;
  });
  return count > 0;
}

/** Deletes the file at `path` and everything below it. */
export async function deleteStored(path: string): Promise<void> {
  await inTransaction('readwrite', (store) => {
    store.delete(path);
    store.delete(below(path));
    return () => undefined;
  });
}

/** The names directly below `folder`: of files there, and of folders that hold some file. */
export async function listStored(folder: string): Promise<string[]> {
  const prefix = `${folder.replace(/\/+$/, '')}/`;
  const keys = await inTransaction('readonly', (store) => {
    const request = store.getAllKeys(below(folder));
    return () => request.result;
  });
  const names = new Set<string>();
  for (const key of keys) {
    if (typeof key !== 'string') continue;
    const name = key.slice(prefix.length).split('/')[0];
    if (name !== undefined && name !== '') names.add(name);
  }
  return [...names];
}
