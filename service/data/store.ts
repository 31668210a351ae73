/**
 * Storage of the service: one repository per aggregate over the SQLite file, each with its statements prepared
 * once. Repositories return plain records; callers never see rows or SQL. Work that must be all or nothing
 * runs in `transaction`, which nests (an inner one becomes a savepoint).
 */
import { AccountRepo } from './accounts'
import { BindRequestRepo } from './bind-requests'
import { BindingRepo } from './bindings'
import { CommandRepo } from './commands'
import { clearAll, openDatabase, type DB } from './db'
import { FirmwareRepo } from './firmware'
import { GeofenceRepo } from './geofences'
import { PictureRepo } from './pictures'
import { TrackerRepo } from './trackers'

export type { AccountRecord } from './accounts'
export type { BindRequestRecord } from './bind-requests'
export type { BindingRecord, Role } from './bindings'
export type { CommandRecord } from './commands'
export type { GeofenceRecord } from './geofences'
export type { DeviceRecord, ReportRecord, StatusRecord } from './trackers'

export class Store {
  readonly accounts: AccountRepo
  readonly trackers: TrackerRepo
  readonly bindings: BindingRepo
  readonly commands: CommandRepo
  readonly geofences: GeofenceRepo
  readonly firmware: FirmwareRepo
  readonly bindRequests: BindRequestRepo
  readonly pictures: PictureRepo

  private constructor(private readonly db: DB) {
    const tx = this.transaction.bind(this)
    this.accounts = new AccountRepo(db, tx)
    this.trackers = new TrackerRepo(db, tx)
    this.bindings = new BindingRepo(db)
    this.commands = new CommandRepo(db, tx)
    this.geofences = new GeofenceRepo(db, tx)
    this.firmware = new FirmwareRepo(db)
    this.bindRequests = new BindRequestRepo(db)
    this.pictures = new PictureRepo(db)
  }

  /** Opens (and migrates) the database of the data folder. */
  static open(dataDir: string): Store {
    return new Store(openDatabase(dataDir))
  }

  /** Runs `fn` in one transaction: every write of it is kept, or none when it throws. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)()
  }

  /** Empties every table (development reset); the schema stays. */
  clear(): void {
    clearAll(this.db)
  }

  close(): void {
    this.db.close()
  }
}
