// A minimal key-value store over IndexedDB, usable from the page and from the service worker alike.

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

export class KeyValueStore {
  private db: Promise<IDBDatabase> | null = null
  private readonly dbName: string
  private readonly store: string

  constructor(dbName: string, store: string) {
    this.dbName = dbName
    this.store = store
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(this.dbName, 1)
      r.onupgradeneeded = () => r.result.createObjectStore(this.store)
      r.onsuccess = () => {
        const db = r.result
        // Another tab upgrading the database must not be blocked by this one.
        db.onversionchange = () => {
          db.close()
          this.db = null
        }
        resolve(db)
      }
      r.onerror = () => reject(r.error)
      r.onblocked = () => reject(new Error('数据库被占用'))
    })
    // A failed open is not remembered: the next call tries again.
    this.db.catch(() => {
      this.db = null
    })
    return this.db
  }

  private async run<T>(mode: IDBTransactionMode, f: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open()
    const tx = db.transaction(this.store, mode)
    const result = request(f(tx.objectStore(this.store)))
    // A write counts once its transaction has committed, not when the request succeeded.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
      tx.onabort = () => reject(tx.error ?? new Error('事务中止'))
    })
    return await result
  }

  get<T>(key: string): Promise<T | undefined> {
    return this.run('readonly', (s) => s.get(key) as IDBRequest<T | undefined>)
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.run('readwrite', (s) => s.put(value, key))
  }

  async delete(key: string): Promise<void> {
    await this.run('readwrite', (s) => s.delete(key))
  }

  keys(): Promise<string[]> {
    return this.run('readonly', (s) => s.getAllKeys() as IDBRequest<string[]>)
  }
}
