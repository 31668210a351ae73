/**
 * The request of each endpoint, by the part it comes in (body, query or path). Every one is a strict object:
 * the service refuses a property it does not declare.
 */
import { Type } from 'typebox'
import { MAX_HISTORY_DAYS, MAX_UPLOAD, MODE_COMMAND, PASSWORD_MAX } from '../bounds'
import { MAX_RADIUS, MIN_RADIUS } from '../geofences'
import { Account, Imei, ImeiOnly, Name, NewPassword, PictureUrl, Strict, Text } from './common'

// Accounts

export const Login = Strict({ mobile: Text(128, 1), passwd: Text(PASSWORD_MAX, 1) })
/** One field of the signed-in account, the other kept. */
export const ProfileChange = Strict(
  { name: Type.Optional(Name(64)), avatar: Type.Optional(PictureUrl) },
  { minProperties: 1 },
)
export const SignOut = Strict({})
export const AccountKey = Strict({ key: Text(128, 1) })
export const SmsRequest = Strict({ mobile: Account, vendor: Type.Optional(Text(32)) })
/** Registration and password reset: the account, its new password and the SMS code. */
export const WithCode = Strict({
  mobile: Account,
  passwd: NewPassword,
  code: Type.String({ pattern: '^[0-9]{4,8}$' }),
})
export const Upload = Strict({ type: Type.Optional(Text(128)), img: Text(MAX_UPLOAD, 1) })

// Binding

/** Any text: whatever is not a secret of the service's is answered IMEI_SECRET_ERROR, not a parameter error. */
export const Secret = Strict({ secret: Type.String() })
export const SecretRequest = Strict({ i: Imei, m: Type.Optional(Type.String({ maxLength: 16 })) })
export const BindAnswer = Strict({
  mobile: Type.String({ maxLength: 128 }),
  agree: Type.Boolean(),
  imei: Type.Optional(Imei),
})

// A tracker's details and histories

export const InfoChange = Strict({
  imei: Imei,
  deviceName: Type.Optional(Name(64)),
  deviceMobile: Type.Optional(Type.String({ maxLength: 32, pattern: '^[0-9+() -]*$' })),
  image: Type.Optional(PictureUrl),
})
export const History = Strict({
  imei: Imei,
  start: Type.Integer({ minimum: 0, maximum: 8_640_000_000_000 }),
  days: Type.Integer({ minimum: 1, maximum: MAX_HISTORY_DAYS }),
})
export const StatusPage = Strict({
  imei: Imei,
  pageIndex: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  auto: Type.Optional(Type.Boolean()),
})

// Family group

export const Member = Strict({ member: Text(128, 1), imei: Imei })
export const NewMember = Strict({ imei: Imei, member: Account, passwd: NewPassword, name: Name(64, 1) })

// Run modes, raw commands, geofences

const ModeCmd = Type.String({ pattern: MODE_COMMAND })
const Slot = Type.Integer({ minimum: 0, maximum: 99 })
export const ModeSwitch = Strict({ imei: Imei, cmd: ModeCmd })
export const CustomMode = Strict({ imei: Imei, mode: Strict({ name: Name(32, 1), cmd: ModeCmd }) })
export const NamedMode = Strict({ imei: Imei, name: Text(32, 1) })
export const RawCommand = Strict({ imei: Imei, cmd: Text(512, 1) })
export const SlotSwitch = Strict({ imei: Imei, index: Slot })
/** A geofence slot as it is sent, in this field order. */
export const FenceInput = Strict({
  index: Slot,
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lon: Type.Number({ minimum: -180, maximum: 180 }),
  radius: Type.Number({ minimum: MIN_RADIUS, maximum: MAX_RADIUS }),
  address: Text(256),
  note: Name(64),
})
export const Fence = Strict({ geofence: FenceInput, imei: Imei })

export { ImeiOnly }
