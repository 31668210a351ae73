/**
 * The reply of each endpoint: the envelope with the endpoint's own fields. The service serializes its replies
 * with these, so a field that is not declared here is not sent; the app takes its reply types from them.
 */
import { Type } from 'typebox'
import { Reply } from './common'
import { Account, DeviceInfo, DeviceStatus, ModeEntry, UserRecord } from './records'

const Opt = Type.Optional

/** The replies that carry nothing beyond the envelope. */
export { Envelope } from './common'

/** `/user/login`: the token and the account. */
export const LoginReply = Reply({ token: Opt(Type.String()), user: Opt(Account) })
/** GET `user/account`. */
export const AccountReply = Reply({ user: Opt(Account) })
export const UserDetailReply = Reply({ user: Opt(UserRecord) })
export const UploadReply = Reply({ host: Opt(Type.String()), fileURL: Opt(Type.String()) })

/** `m`: module type; `i`: IMEI. */
export const DecryptReply = Reply({
  content: Opt(Type.Object({ m: Opt(Type.String()), i: Opt(Type.String()) })),
})
export const EncryptReply = Reply({ secret: Opt(Type.String()) })
export const SecretBindReply = Reply({ device: Opt(DeviceInfo) })
export const BindRequestReply = Reply({
  /** Until when the request can be confirmed, epoch milliseconds. */
  valid_ts: Opt(Type.Number()),
  /** With code 102: the administrator's account. */
  admin: Opt(Type.String()),
})

/** One point of a track: a report with a position. */
export const HistoryPoint = Type.Object({
  ...DeviceStatus.properties,
  imei: Opt(Type.String()),
  latitude: Type.Number(),
  longitude: Type.Number(),
})
export const HistoryReply = Reply({ data: Opt(Type.Array(HistoryPoint)) })
export const StatusHistoryReply = Reply({ list: Opt(Type.Array(DeviceStatus)), total: Opt(Type.Integer()) })

/** One member of a tracker's family group: the account and its role on that tracker. */
export const MemberEntry = Type.Object({
  ...UserRecord.properties,
  device: Opt(Type.Object({ imei: Opt(Type.String()), role: Opt(Type.String()) })),
})
export const MembersReply = Reply({ users: Opt(Type.Array(MemberEntry)) })

/** A default run mode: catalog keys for its texts where it has them. */
export const DefaultModeEntry = Type.Object({
  ...ModeEntry.properties,
  mode_key: Opt(Type.String()),
  desc_key: Opt(Type.String()),
  report: Opt(Type.String()),
})
export const DefaultModesReply = Reply({
  defaultMode: Opt(Type.Array(DefaultModeEntry)),
  /** `vendor.vendor`: the tracker's brand tag. */
  vendor: Opt(Type.Object({ vendor: Opt(Type.String()) })),
})

export const OtaCheckReply = Reply({
  version: Opt(Type.String()),
  update: Opt(Type.Boolean()),
  upgrade_version: Opt(Type.String()),
  desc: Opt(Type.String()),
  /** An update is running on the tracker. */
  updating: Opt(Type.Boolean()),
})

export const CommandReply = Reply({
  /** The tracker's answer. */
  reply: Opt(Type.String()),
})
