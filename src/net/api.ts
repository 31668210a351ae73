/**
 * The endpoint module: one typed function per REST endpoint of the service, built on the REST client. Every
 * endpoint path is written here but `/user/login`, which the client's `login` sends with the sign-in's own
 * success codes. Every function settles once, like the client: with the reply
 * (typed by the reply schemas of the contract, the fields the service may leave out optional) or rejected with
 * the client's one failure text.
 *
 * Identifiers that end up in a path (an IMEI, a look-up key) are appended as encoded segments, so a typed or
 * scanned text can never name another resource.
 */
import type { Static, TSchema } from 'typebox'
import type * as Replies from '@contract/schemas/replies'
import type * as Requests from '@contract/schemas/requests'
import type { Account, DeviceStatus } from '@/model/records'
import { UNKNOWN_ERROR } from '@contract/result-codes'
import { restPath } from './rest'
import type { ReplyBody, RestClient } from './types'

/**
 * A reply as the contract declares it: the envelope as the client passes it on, and the endpoint's fields. The
 * records in it are the app's (`model/records`), which carry unknown fields along.
 */
type ReplyOf<S extends TSchema, Records = object> = ReplyBody &
  Omit<Static<S>, 'code' | 'message' | keyof Records> &
  Records

/** The reply of `/user/login`: the token and the account. */
export type LoginReply = ReplyOf<typeof Replies.LoginReply, { user?: Account }>

/** A change of the signed-in account: exactly one field, the other is kept by the service. */
export type AccountChange = { name: string } | { avatar: string }

/** A change of a tracker's details: exactly one field, or name and SIM number together (bind completion). */
export type DeviceChange =
  | { deviceName: string }
  | { deviceMobile: string }
  | { image: string }
  | { deviceName: string; deviceMobile: string }

export type RegistrationFields = Static<typeof Requests.WithCode>

/** One point of a track: a status report with a position. */
export type HistoryPoint = Static<typeof Replies.HistoryPoint> & { [extra: string]: unknown }

export type HistoryReply = ReplyOf<typeof Replies.HistoryReply, { data?: HistoryPoint[] }>

/** One status event of the status history: a status report with its event and time. */
export type StatusRecord = DeviceStatus

export interface StatusHistoryQuery {
  imei: string
  /** Counting from 1. */
  pageIndex: number
  pageSize: number
  /** The AUTO REPORT flag: also list the tracker's automatic reports. */
  auto: boolean
}

export type StatusHistoryReply = ReplyOf<typeof Replies.StatusHistoryReply, { list?: StatusRecord[] }>

export type DecryptReply = ReplyOf<typeof Replies.DecryptReply>
export type SecretBindReply = ReplyOf<typeof Replies.SecretBindReply>
export type BindRequestReply = ReplyOf<typeof Replies.BindRequestReply>
export type UploadReply = ReplyOf<typeof Replies.UploadReply>

/** The default run modes as the service lists them: catalog keys for their texts where they have them. */
export type DefaultModesReply = ReplyOf<typeof Replies.DefaultModesReply>
export type OtaCheckReply = ReplyOf<typeof Replies.OtaCheckReply>
export type CommandReply = ReplyOf<typeof Replies.CommandReply>

/** A geofence slot as it is sent, in this field order. */
export type GeofenceInput = Static<typeof Requests.FenceInput>

/** One member of a tracker's family group: the account and its role on that tracker. */
export type MemberEntry = Static<typeof Replies.MemberEntry>
export type MembersReply = ReplyOf<typeof Replies.MembersReply>
export type UserDetailReply = ReplyOf<typeof Replies.UserDetailReply>

export type MemberRegistration = Static<typeof Requests.NewMember>
export type EncryptReply = ReplyOf<typeof Replies.EncryptReply>

export interface Api {
  login(mobile: string, passwd: string): Promise<LoginReply>
  /** The signed-in account; rejects with "未知错误" when a success reply carries no account record. */
  getAccount(): Promise<Account>
  updateAccount(change: AccountChange): Promise<ReplyBody>
  /** Ends the token the request carries at the service (sign-out). */
  signOut(): Promise<ReplyBody>
  agreeBind(mobile: string, agree: boolean): Promise<ReplyBody>

  getSmsCode(mobile: string, vendor: string): Promise<ReplyBody>
  register(fields: RegistrationFields): Promise<ReplyBody>
  resetPassword(fields: RegistrationFields): Promise<ReplyBody>

  getHistory(imei: string, start: number, days: number): Promise<HistoryReply>
  getStatusHistory(query: StatusHistoryQuery): Promise<StatusHistoryReply>

  decryptImei(secret: string): Promise<DecryptReply>
  secretBind(secret: string): Promise<SecretBindReply>
  requestBind(imei: string): Promise<BindRequestReply>
  updateDevice(imei: string, change: DeviceChange): Promise<ReplyBody>

  uploadPicture(type: string, img: string): Promise<UploadReply>
  unbind(imei: string): Promise<ReplyBody>

  getDefaultModes(imei: string): Promise<DefaultModesReply>
  switchMode(imei: string, cmd: string): Promise<ReplyBody>
  saveModeCmd(imei: string, cmd: string): Promise<ReplyBody>
  addCustomMode(imei: string, mode: { name: string; cmd: string }): Promise<ReplyBody>
  deleteCustomMode(imei: string, name: string): Promise<ReplyBody>

  checkOta(imei: string): Promise<OtaCheckReply>
  startOta(imei: string): Promise<ReplyBody>
  saveOfflineOta(imei: string): Promise<ReplyBody>

  sendCustomCmd(imei: string, cmd: string): Promise<CommandReply>

  switchGeofence(imei: string, index: number, on: boolean): Promise<ReplyBody>
  saveGeofence(imei: string, geofence: GeofenceInput): Promise<ReplyBody>
  saveGeoCmd(imei: string, geofence: GeofenceInput): Promise<ReplyBody>

  getMembers(imei: string): Promise<MembersReply>
  deleteMember(imei: string, member: string): Promise<ReplyBody>
  getUserDetail(key: string): Promise<UserDetailReply>
  /** Without an IMEI the request goes out without one, and the service's refusal is the answer. */
  addMember(imei: string | undefined, member: string): Promise<ReplyBody>
  registerMember(fields: MemberRegistration): Promise<ReplyBody>
  encryptImei(imei: string, moduleType: string): Promise<EncryptReply>
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The geofence body with its fields in the order the service documents. */
function geofenceBody(imei: string, g: GeofenceInput): Record<string, unknown> {
  return {
    geofence: {
      index: g.index,
      lat: g.lat,
      lon: g.lon,
      radius: g.radius,
      address: g.address,
      note: g.note,
    },
    imei,
  }
}

export function createApi(rest: RestClient): Api {
  // The reply types describe the fields the app reads; the client has checked the envelope already.
  const get = <R extends ReplyBody>(path: string, params?: Parameters<RestClient['GET']>[1]) =>
    rest.GET(path, params) as Promise<R>
  const post = <R extends ReplyBody>(path: string, body: Record<string, unknown>) =>
    rest.POST(path, body) as Promise<R>

  return {
    login: (mobile, passwd) => rest.login({ mobile, passwd }) as Promise<LoginReply>,
    async getAccount() {
      const reply = await rest.GET('user/account')
      // A success reply without an account record would wipe the tracker list: treat it as a failure.
      if (!isRecord(reply.user)) throw UNKNOWN_ERROR
      return reply.user as Account
    },
    updateAccount: (change) => post('user/account', { ...change }),
    signOut: () => post('user/logout', {}),
    agreeBind: (mobile, agree) => post('device/binding/admin_agree', { mobile, agree }),

    getSmsCode: (mobile, vendor) => post('sms/get_code', { mobile, vendor }),
    register: (f) => post('user/register', { mobile: f.mobile, passwd: f.passwd, code: f.code }),
    resetPassword: (f) => post('user/passwd/reset', { mobile: f.mobile, passwd: f.passwd, code: f.code }),

    getHistory: (imei, start, days) => post<HistoryReply>('device/history', { imei, start, days }),
    getStatusHistory: (q) =>
      get<StatusHistoryReply>('device/status_history', {
        imei: q.imei,
        pageIndex: q.pageIndex,
        pageSize: q.pageSize,
        auto: q.auto,
      }),

    decryptImei: (secret) => post<DecryptReply>('imei/decrypt', { secret }),
    secretBind: (secret) => post<SecretBindReply>('device/binding/secret_bind', { secret }),
    requestBind: (imei) => post<BindRequestReply>('device/binding/request', { imei }),
    updateDevice: (imei, change) => post('device/info', { imei, ...change }),

    uploadPicture: (type, img) => post<UploadReply>('base64/upload', { type, img }),
    unbind: (imei) => post('device/binding/unbind', { imei }),

    getDefaultModes: (imei) => get<DefaultModesReply>('device/mode/default', { imei }),
    switchMode: (imei, cmd) => post('device/mode', { imei, cmd }),
    saveModeCmd: (imei, cmd) => post('device/save_mode_cmd', { cmd, imei }),
    addCustomMode: (imei, mode) =>
      post('device/add_custom_mode', { mode: { name: mode.name, cmd: mode.cmd }, imei }),
    deleteCustomMode: (imei, name) => rest.DELETE('device/mode', { name, imei }),

    checkOta: (imei) => get<OtaCheckReply>(restPath('ota/check', imei)),
    startOta: (imei) => post('ota/start_ota', { imei }),
    saveOfflineOta: (imei) => post('ota/save_offline_ota', { imei }),

    sendCustomCmd: (imei, cmd) => post<CommandReply>('device/send_custom_cmd', { imei, cmd }),

    switchGeofence: (imei, index, on) =>
      post(on ? 'device/geofence/on' : 'device/geofence/off', { imei, index }),
    saveGeofence: (imei, g) => post('device/geofence', geofenceBody(imei, g)),
    saveGeoCmd: (imei, g) => post('device/save_geo_cmd', geofenceBody(imei, g)),

    getMembers: (imei) => get<MembersReply>(restPath('device/binding/users', imei)),
    deleteMember: (imei, member) => rest.DELETE('device/binding/delete_member', { member, imei }),
    getUserDetail: (key) => get<UserDetailReply>(restPath('user/detail', key)),
    addMember: (imei, member) => post('device/binding/add_member', { member, imei }),
    registerMember: (f) =>
      post('device/binding/register_member', {
        imei: f.imei,
        member: f.member,
        passwd: f.passwd,
        name: f.name,
      }),
    encryptImei: (imei, moduleType) => post<EncryptReply>('imei/encrypt', { i: imei, m: moduleType }),
  }
}
