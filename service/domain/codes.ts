/**
 * Result codes of every reply and bind message, with their fixed message texts. The app compares failure
 * texts with these messages, so they are sent exactly as listed.
 */
export const RESULT = {
  SUCCESS: { code: 0, message: 'success' },
  MQTT_BIND_SUCCESS: { code: 100, message: 'bind device success' },
  MQTT_BIND_REQUEST: { code: 101, message: 'bind request sent to device' },
  MQTT_BIND_REQUEST_ADMIN: { code: 102, message: 'bind request sent to admin' },
  MQTT_BIND_REJECT: { code: 103, message: 'bind reject' },
  MQTT_BIND_TIMEOUT: { code: 104, message: 'bind timeout' },
  MQTT_DEVICE_OFFLINE: { code: 105, message: 'device offline' },
  SERVER_ERROR: { code: 500, message: 'internal server error' },
  ACCOUNT_EXIST: { code: 1000, message: 'account exist' },
  ACCOUNT_NOT_EXIST: { code: 1001, message: 'account not exist' },
  USER_NOT_FOUND: { code: 1002, message: 'user not found' },
  SMS_CODE_ERROR: { code: 1100, message: 'sms code error' },
  PASSWORD_ERROR: { code: 1101, message: 'account or password error' },
  DEVICE_REPEAT_BINDING: { code: 1102, message: 'repeat binding' },
  REQ_PARAMETER_ERROR: { code: 1103, message: 'parameter error' },
  DEVICE_NOT_FOUND: { code: 1104, message: 'device not found' },
  NO_HISTORY_DATA: { code: 1105, message: 'no history data found of this device' },
  ACCESS_DENIED: { code: 1106, message: 'access denied' },
  IMEI_SECRET_ERROR: { code: 1107, message: 'imei secret error' },
} as const

export type ResultName = keyof typeof RESULT

/** A business failure: answered with HTTP 200 and the code, with the table's message unless one is given. */
export class ServiceError extends Error {
  readonly code: number
  constructor(
    readonly result: ResultName,
    message?: string,
  ) {
    super(message ?? RESULT[result].message)
    this.code = RESULT[result].code
  }
}

export function fail(result: ResultName, message?: string): never {
  throw new ServiceError(result, message)
}
